/*
 * Plays doors that admit people while cut off and report it later, and checks the answers, the
 * rows written and what other doors then read. The tests act through the HTTP endpoints with
 * confirm, changes and validateOnline, then look straight into the tickets, the validation log and
 * the double entries. One app and database serve a whole dialect, but each test gets a fresh
 * event, so the helpers that read rows filter by its id. A door is told apart by its remote
 * address unless it has a token of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateEvent } from '../src/domain/events.js';
import { ticketHistory } from '../src/domain/event-summaries.js';
import { CHANGES_PAGE, doubleEntries } from '../src/domain/offline-doors.js';
import { formatHora } from '../src/domain/time.js';
import type { EventAccess } from '../src/index.js';
import { dialects } from './support/dialects.js';
import { startTestApp, type TestApp } from './support/server.js';

const DOOR_A = '10.0.0.1';
const DOOR_B = '10.0.0.2';
/**
 * Expected times of offline admissions are written in this zone, so it has to agree with the zone
 * the service uses for the seeded event.
 */
const ZONE = 'Europe/Madrid';
const MINUTE = 60_000;

interface Entry {
  /**
   * Chosen by the door. It is what lets the service recognise an entry that is sent again.
   */
  id: string;
  accion: 'validar' | 'suprimir';
  ticket_id: string;
  lector: number;
  /**
   * The door's own time of the decision in epoch milliseconds, not the time at which the entry
   * arrives.
   */
  momento: number;
}

describe.each(dialects)('offline doors on $name', (dialect) => {
  let t: TestApp;
  let event: EventAccess;
  // A function rather than a constant, because beforeEach replaces the event before each test.
  const auth = () => ({ evento_id: event.id, evento_token: event.token });

  // A string is sent as it is, which lets the refusal tests send broken JSON. No event id goes
  // along: the token alone says which event is meant.
  const confirm = (entries: Entry[] | string, door = DOOR_A) =>
    t.post('app_confirma_sin_conexion.php', { entradas: typeof entries === 'string' ? entries : JSON.stringify(entries), evento_token: event.token }, { remoteAddress: door });
  // Without `desde` an empty value is sent, which asks only where the log stands; `importes` is
  // left out entirely when not given.
  const changes = async (fields: { desde?: number | string; importes?: number } = {}) =>
    (await t.post('app_consulta_cambios_tickets.php', { ...auth(), desde: String(fields.desde ?? ''), ...(fields.importes === undefined ? {} : { importes: fields.importes }) })).json();
  /**
   * The changes once the service's log horizon has passed every entry written so far: on PostgreSQL it
   * moves on only when the transactions running beside it have ended, which other suites' can delay.
   */
  const settledChanges = async (fields: Parameters<typeof changes>[0] = {}) => {
    // The highest position in the whole log, not just this event's, as positions run across
    // events. An empty log gives null, hence the 0.
    const last = Number((await t.db.selectFrom('validation_log').select((eb) => eb.fn.max('seq').as('last')).executeTakeFirst())?.last ?? 0);
    for (let attempt = 1; ; attempt++) {
      const page = await changes(fields);
      // A page with more to follow ends before the last entry, so waiting for that position would
      // be pointless. After 200 tries, about 5 s, the page is returned as it is and the test's own
      // expectations decide.
      if (page.mas || page.posicion >= last || attempt === 200) return page;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const validateOnline = (ticket_id: string, door: string) => t.post('app_actualiza_hora_tickets.php', { ticket_id, lector: 1, evento_token: event.token }, { remoteAddress: door });
  const ticket = (id: string) => t.db.selectFrom('tickets').select(['hora', 'validated_at', 'lector']).where('event_id', '=', event.id).where('id', '=', id).executeTakeFirstOrThrow();
  // In order of recording, which can differ from the order of the doors' times.
  const log = (id: string) => t.db.selectFrom('validation_log').select(['action', 'client', 'door_at']).where('event_id', '=', event.id).where('ticket_id', '=', id).orderBy('seq').execute();
  const doubles = () => t.db.selectFrom('double_entries').selectAll().where('event_id', '=', event.id).orderBy('seq').execute();
  const admit = (id: string, ticket_id: string, momento: number, lector = 1): Entry => ({ id, accion: 'validar', ticket_id, lector, momento });

  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    event = await t.seedEvent();
  });

  describe('changes since a log position', () => {
    it('tells where the log stands, then gives each ticket changed at other doors once, as it stands now', async () => {
      const start = await settledChanges();
      expect(start).toMatchObject({ status: '200', sin_conexion: false, tickets: [], mas: false, recargar: false });
      await validateOnline('t1', DOOR_B);
      // The repeated validation of t1 and the removal of t2 touch the same tickets again, yet each
      // ticket may appear only once below, in its present state: t2 comes with an empty hora.
      await validateOnline('t1', DOOR_B);
      await validateOnline('t2', DOOR_B);
      await t.post('app_borra_hora_tickets.php', { ticket_id: 't2', evento_token: event.token });

      const page = await settledChanges({ desde: start.posicion, importes: start.importes });
      expect(page.posicion).toBeGreaterThan(start.posicion);
      expect(page.tickets).toEqual([
        { id: 't1', nombre: 'Zoe Ruiz', tipo: 'General', codigo_qr: 'QR-1', ticketera: 'Venta Norte', hora: (await ticket('t1')).hora, lector: 1 },
        expect.objectContaining({ id: 't2', hora: '' }),
      ]);
      // Asking from the position just received brings nothing and does not move it, so a door that
      // polls is not given the same change twice.
      expect(await changes({ desde: page.posicion })).toMatchObject({ posicion: page.posicion, tickets: [], mas: false });
    });

    it('comes in pages, and asks for the whole roster again after an import', async () => {
      const start = await settledChanges();
      const entry = { event_id: event.id, ticket_id: 't4', action: 'validate' as const, lector: 1, hora: '20:00:00', at: Date.now(), client: DOOR_B };
      // All rows name one ticket, and the page is full all the same: its size counts log entries,
      // not tickets. The first page takes CHANGES_PAGE rows and folds them into t4; one row is
      // left, so the second page moves the position by exactly 1.
      await t.db.insertInto('validation_log').values(Array.from({ length: CHANGES_PAGE + 1 }, () => entry)).execute();
      const first = await settledChanges({ desde: start.posicion, importes: start.importes });
      expect(first).toMatchObject({ mas: true, recargar: false, tickets: [expect.objectContaining({ id: 't4' })] });
      const second = await settledChanges({ desde: first.posicion, importes: start.importes });
      expect(second.mas).toBe(false);
      expect(second.posicion - first.posicion).toBe(1);

      await t.server.importTickets(event.id, [{ id: 't9', nombre: 'Nuevo', tipo: 'General', codigo_qr: 'QR-9', ticketera: 'Taquilla' }]);
      // The import raised the event's count by one, so a door still holding the old count is told
      // to load the roster afresh instead of patching it.
      expect(await changes({ desde: second.posicion, importes: start.importes })).toMatchObject({ recargar: true, importes: start.importes + 1 });
    });

    it('says whether the organiser set the event to go on without connection', async () => {
      // Before the event's first request, so the service reads its row with the mode set.
      await updateEvent(t.db, event.id, { offlineMode: true });
      expect((await changes()).sin_conexion).toBe(true);
    });
  });

  describe('confirming what a door decided while cut off', () => {
    it('admits at the door\'s time, keeping it beside the arrival time, and answers every entry', async () => {
      // Ten minutes back, so the door's time and the arrival time cannot be mistaken for each
      // other.
      const doorAt = Date.now() - 10 * MINUTE;
      // One batch with three fates: a known ticket, an unknown one and a removal with nothing to
      // remove. The unknown ticket gets its own answer and does not fail the others.
      const reply = await confirm([admit('a1', 't1', doorAt, 0), admit('a2', 'nope', doorAt), { id: 'a3', accion: 'suprimir', ticket_id: 't3-1', lector: 2, momento: doorAt }]);
      expect(reply.status).toBe(200);
      const hora = formatHora(doorAt, ZONE);
      expect(reply.json()).toEqual({
        status: '200',
        entradas: [
          { id: 'a1', estado: 'validada', hora },
          { id: 'a2', estado: 'inexistente', hora: '' },
          { id: 'a3', estado: 'suprimida', hora: '' },
        ],
        repetidas: [],
      });
      // Reader kind 0 has to be stored as 0; code that tested it for truth would take it as
      // missing.
      expect(await ticket('t1')).toEqual({ hora, validated_at: doorAt, lector: 0 });
      expect(await log('t1')).toEqual([{ action: 'validate', client: DOOR_A, door_at: doorAt }]);
      const arrival = await t.db.selectFrom('validation_log').select('at').where('event_id', '=', event.id).executeTakeFirstOrThrow();
      expect(Number(arrival.at)).toBeGreaterThan(doorAt);
    });

    it('takes a full batch of entries with long ids at once', async () => {
      const many = await t.server.createEvent({ nombre: 'Lleno', sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
      // 500 entries is the most a confirmation may hold, as 501 are refused below, and each ticket
      // id is 294 characters long.
      const ids = Array.from({ length: 500 }, (_, i) => `${'x'.repeat(290)}${String(i).padStart(4, '0')}`);
      await t.server.importTickets(many.id, ids.map((id, i) => ({ id, nombre: `N${i}`, tipo: 'General', codigo_qr: `C${i}`, ticketera: 'Taquilla' })));
      // The door times run backwards by 1 ms from entry to entry, so the batch does not arrive in
      // order of time.
      const entries = ids.map((id, i) => admit(crypto.randomUUID(), id, Date.now() - i));
      const reply = await t.post('app_confirma_sin_conexion.php', { entradas: JSON.stringify(entries), evento_token: many.token });
      expect(reply.status).toBe(200);
      expect(reply.json().entradas.every((entry: { estado: string }) => entry.estado === 'validada')).toBe(true);
    });

    it('records an admission sent again once, and answers it as it was recorded', async () => {
      const batch = [admit('b1', 't1', Date.now() - MINUTE), admit('b2', 't2', Date.now() - MINUTE)];
      const first = (await confirm(batch)).json();
      // The two repeats run against each other as well as after the first. Both must answer
      // "validada" again, not "repetida", because they are the same admission and not a second
      // one.
      const [again, atOnce] = await Promise.all([confirm(batch), confirm(batch)]);
      expect(again.json()).toEqual(first);
      expect(atOnce.json()).toEqual(first);
      expect(await log('t1')).toHaveLength(1);
      // Two rows for three deliveries of a batch of two: an entry id is recorded once per event.
      expect(await t.db.selectFrom('offline_entries').select('entry_id').where('event_id', '=', event.id).execute()).toHaveLength(2);
    });

    it.each([
      ['after the validation that stands, which stays', +MINUTE, 'online'],
      ['before the validation that stands, which gives way', -MINUTE, 'offline'],
    ])('finds a double entry when a door admitted a ticket already validated, %s', async (_, offset, earlier) => {
      await validateOnline('t1', DOOR_B);
      const online = await ticket('t1');
      // If the online validation was at T, the door's is at T + 60,000 or T − 60,000 ms. In the
      // first case the online one stands; in the second the door's earlier time takes its place.
      const doorAt = Number(online.validated_at) + offset;
      const reply = (await confirm([admit('c1', 't1', doorAt, 0)])).json();

      // The earlier admission is expected as `primera` and the later as `segunda`, whichever
      // reached the service first.
      const [standing, other] = earlier === 'online' ? [{ puerta: DOOR_B, hora: online.hora }, { puerta: DOOR_A, hora: formatHora(doorAt, ZONE) }] : [{ puerta: DOOR_A, hora: formatHora(doorAt, ZONE) }, { puerta: DOOR_B, hora: online.hora }];
      // The answer is "repetida" even when the door's own time is the one that stands, since a
      // second person may have come in either way. The hora is that of the standing validation.
      expect(reply.entradas).toEqual([{ id: 'c1', estado: 'repetida', hora: standing.hora }]);
      expect(reply.repetidas).toEqual([{ ticket_id: 't1', nombre: 'Zoe Ruiz', tipo: 'General', codigo_qr: 'QR-1', ticketera: 'Venta Norte', primera: standing, segunda: other }]);
      expect((await ticket('t1')).validated_at).toBe(Math.min(doorAt, Number(online.validated_at)));
      // One admission counted: the double entry is kept beside the log, not as a second validation.
      expect((await log('t1')).map((entry) => entry.action)).toEqual(['validate']);
      expect(await doubles()).toHaveLength(1);
    });

    it('two doors racing with the same tickets: one validation each, one double entry each, the earliest time stands', async () => {
      const base = Date.now() - 30 * MINUTE;
      const ids = ['t1', 't2', 't3-1', 't4'];
      const doorA = ids.map((id, index) => admit(`A-${id}`, id, base + index * 1000));
      // The doors take turns at being earlier. For t1 and t3-1, A leads by 500 ms; for t2 and t4,
      // B does: t2 is at base + 1000 at A and base + 500 at B.
      const doorB = ids.map((id, index) => admit(`B-${id}`, id, base + index * 1000 + (index % 2 === 0 ? 500 : -500)));
      // Either batch may be written first, and the expectations below hold for both orders.
      const [replyA, replyB] = (await Promise.all([confirm(doorA, DOOR_A), confirm(doorB, DOOR_B)])).map((reply) => reply.json());

      for (const [index, id] of ids.entries()) {
        expect((await log(id)).map((entry) => entry.action)).toEqual(['validate']);
        expect((await ticket(id)).validated_at).toBe(Math.min(doorA[index]!.momento, doorB[index]!.momento));
      }
      const found = await doubles();
      expect(found.map((double) => double.ticket_id).sort()).toEqual([...ids].sort());
      // Strictly less, as the two times of a ticket are 500 ms apart here.
      for (const double of found) expect(Number(double.first_at)).toBeLessThan(Number(double.second_at));
      // Each door is told of the double entries its own entries found; together, each once.
      const told = [...replyA.repetidas, ...replyB.repetidas].map((double: { ticket_id: string }) => double.ticket_id).sort();
      // Which door is told of which ticket depends on the race, so only the two lists together are
      // fixed: each ticket once, with no double entry reported to both doors or to neither.
      expect(told).toEqual([...ids].sort());
    });

    it('names the doors of a double entry by their names as they stand, and by address the one without a name of its own', async () => {
      /** A door that typed the event's code: a token and a name of its own. */
      const typeCode = async (address: string) => (await t.post('app_consulta_codigo_evento.php', { codigo: event.code }, { remoteAddress: address })).json()[0].token as string;
      // The address is fixed because only the door at DOOR_A is renamed; the token says which door
      // is meant.
      const rename = (token: string, nombre: string) => t.post('app_nombre_puerta.php', { nombre, evento_token: token }, { remoteAddress: DOOR_A });
      const [norte, sur] = [await typeCode(DOOR_A), await typeCode(DOOR_B)];
      expect((await rename(norte, 'Norte')).status).toBe(200);
      await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't1', lector: 1, evento_token: sur }, { remoteAddress: DOOR_B });
      // A minute after the online validation, so sur's admission stands and norte's becomes the
      // second.
      const doorAt = Number((await ticket('t1')).validated_at) + MINUTE;
      const offline = (entries: Entry[], token: string, address: string) => t.post('app_confirma_sin_conexion.php', { entradas: JSON.stringify(entries), evento_token: token }, { remoteAddress: address });
      const reply = (await offline([admit('n1', 't1', doorAt)], norte, DOOR_A)).json();
      // The name is read back because the test does not know which number the door was given, only
      // the pattern "Puerta" and digits.
      const surName = (await ticketHistory(t.db, event.id, 't1'))[0]!.puerta;
      expect(surName).toMatch(/^Puerta \d+$/);
      expect(reply.repetidas.map((double: { primera: { puerta: string }; segunda: { puerta: string } }) => [double.primera.puerta, double.segunda.puerta])).toEqual([[surName, 'Norte']]);

      // A door of the whole event's token has no record: its address names it.
      await confirm([admit('n2', 't1', doorAt + MINUTE)], '10.0.0.3');
      // Renamed after the double entry was recorded. The list below shows the new name, so names
      // are looked up when read and not copied into the record.
      await rename(norte, 'Norte Bis');
      // The dashboard's list and the report read them so.
      expect((await doubleEntries(t.db, event.id)).map((double) => [double.first.puerta, double.second.puerta])).toEqual([
        [surName, 'Norte Bis'],
        [surName, '10.0.0.3'],
      ]);
      // The history holds only the validation that stands; the two double entries are kept apart
      // and add no line to it.
      expect((await ticketHistory(t.db, event.id, 't1')).map((entry) => entry.puerta)).toEqual([surName]);
    });

    it('a door racing an online door: exactly one of them validates, and the other is a double entry', async () => {
      // The race has no fixed winner, so the test first finds out who won and then expects the
      // matching result.
      const [offline, online] = await Promise.all([confirm([admit('r1', 't4', Date.now())], DOOR_A), validateOnline('t4', DOOR_B)]);
      const validations = (await log('t4')).filter((entry) => entry.action === 'validate');
      expect(validations).toHaveLength(1);
      // Status 200 means the online door validated the ticket. The offline entry is then a double
      // entry, because that door had already let its person in.
      const onlineWon = online.json().status === '200';
      expect(offline.json().entradas[0].estado).toBe(onlineWon ? 'repetida' : 'validada');
      // When the offline entry wins, the online door is turned down on the spot. It admitted
      // nobody, so no double entry is recorded.
      expect(await doubles()).toHaveLength(onlineWon ? 1 : 0);
    });

    it('removes a validation made before the door\'s removal, and leaves one made after it', async () => {
      const now = Date.now();
      // Validated two minutes ago and removed one minute ago, in a single batch: the removal has
      // to see the admission recorded just before it.
      await confirm([admit('d1', 't1', now - 2 * MINUTE), { id: 'd2', accion: 'suprimir', ticket_id: 't1', lector: 1, momento: now - MINUTE }]);
      expect(await ticket('t1')).toMatchObject({ hora: '', validated_at: null });
      expect((await log('t1')).map((entry) => entry.action)).toEqual(['validate', 'remove']);

      await validateOnline('t2', DOOR_B);
      // The door removed the ticket five minutes ago, but the validation was made just now. A late
      // removal must not undo an admission that came after it.
      await confirm([{ id: 'd3', accion: 'suprimir', ticket_id: 't2', lector: 1, momento: now - 5 * MINUTE }]);
      expect((await ticket('t2')).validated_at).not.toBeNull();
    });

    it.each([
      ['not JSON', '[{', 'entradas must be a JSON array'],
      ['an empty array', '[]', 'entradas must be a JSON array of at least one entry'],
      ['an unknown action', JSON.stringify([{ id: 'x', accion: 'borrar', ticket_id: 't1', lector: 1, momento: 1 }]), 'entry 1: accion must be "validar" or "suprimir"'],
      ['a bad reader kind', JSON.stringify([admit('x', 't1', 1, 3)]), 'entry 1: lector must be 0, 1 or 2'],
      ['no door time', JSON.stringify([{ id: 'x', accion: 'validar', ticket_id: 't1', lector: 1 }]), "entry 1: momento must be the door's time in epoch milliseconds"],
      ['an entry without id', JSON.stringify([admit('', 't1', 1)]), 'entry 1: id must be a text of 1 to 100 characters'],
      ['too many entries', JSON.stringify(Array.from({ length: 501 }, (_, i) => admit(`x${i}`, 't1', 1))), 'at most 500 entries per confirmation'],
    ])('refuses %s whole, with a message, and records nothing', async (_, entradas, message) => {
      // The text goes out untouched, as confirm turns only arrays into JSON.
      const reply = await confirm(entradas);
      expect(reply.status).toBe(400);
      // The whole message is compared, entry number included; entries are counted from 1.
      expect(reply.json().message).toBe(message);
      // One bad entry refuses the batch before anything is written, so a door can correct it and
      // send it again with the same ids.
      expect(await t.db.selectFrom('offline_entries').select('entry_id').where('event_id', '=', event.id).execute()).toEqual([]);
    });

    it('refuses a token that opens no event', async () => {
      // The entry is well formed, so the unknown token is the only ground for refusing.
      const reply = await t.post('app_confirma_sin_conexion.php', { entradas: JSON.stringify([admit('x', 't1', 1)]), evento_token: 'nope' });
      expect(reply.status).toBe(401);
    });
  });
});
