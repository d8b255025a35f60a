/*
 * Runs the web service over HTTP, once per entry of `dialects`, and checks replies, status codes,
 * headers, stored rows and the log. One app and two seeded events serve the whole suite, so tests
 * that validate tickets seed an event of their own, and the shared first event keeps its tickets
 * as seeded. Requests go through t.post with an endpoint name and form fields, or through
 * t.request where a test sets the method, headers or raw body itself. Some checks also read or
 * change rows through t.db. The log test stands last, so that t.logs holds what the requests
 * before it wrote.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.js';
import { API, startTestApp, type TestApp } from './support/server.js';
import type { EventAccess } from '../src/index.js';

/**
 * A 24-hour time with two digits in every part: "23:59:59" matches, "24:00:00" and "9:05:00" do
 * not. The anchors refuse any text around it, and so an empty hora too.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

describe.each(dialects)('web service on $name', (dialect) => {
  let t: TestApp;
  let event: EventAccess;
  let other: EventAccess;
  // A function, because `event` is assigned in beforeAll, after this describe body has run; a
  // plain object here would read the id of undefined and throw.
  const auth = () => ({ evento_id: event.id, evento_token: event.token });

  beforeAll(async () => {
    t = await startTestApp(dialect);
    // The code is fixed because the look-up test posts it and the log test searches for it. Its
    // leading zeros would be lost if it were handled as a number.
    event = await t.seedEvent('0012345');
    other = await t.seedEvent();
  });
  // If startTestApp throws, t stays undefined, and `?.` keeps the teardown from adding a second
  // error to the first.
  afterAll(() => t?.close());

  describe('discovery and event look-up', () => {
    it('announces its host as a JSON string', async () => {
      const reply = await t.request(`${API}/app_consulta_root.php`);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // json() parses the body, so the host has to arrive as a quoted JSON string and not as bare
      // text.
      expect(reply.json()).toBe(t.server.host);
    });

    it('finds an event by its seven digits, leading zeros kept, with a token that opens it', async () => {
      // The endpoint answers with an array even for one event; the first element is the event
      // found.
      const [found] = (await t.post('app_consulta_codigo_evento.php', { codigo: '0012345' })).json();
      // The token is accepted as any string and not compared with event.token. The next request
      // proves it by opening the ticket list with it.
      expect(found).toEqual({ id: event.id, nombre: 'Noche de Jazz', sitio: 'Sala Azul', fecha: '24/12/2026', imagen: 'https://example.org/jazz.png', token: expect.any(String) });
      expect((await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: found.token })).status).toBe(200);
    });

    // In turn: too short, well formed but unknown, a letter among the digits, one digit too many,
    // and empty. An empty code counts as a code that names nothing and gets 200, while a form that
    // lacks a required field gets 400 (see 'bad requests').
    it.each(['12345', '0000000', '001234x', '00123450', ''])('answers a code that names no event (%j) with a null id', async (codigo) => {
      const reply = await t.post('app_consulta_codigo_evento.php', { codigo });
      expect(reply.status).toBe(200);
      expect(reply.json()).toEqual([{ id: null }]);
    });
  });

  describe('lists', () => {
    it('lists every ticket by name then id, with the record forms the app relies on', async () => {
      const tickets = (await t.post('app_consulta_tickets.php', auth())).json();
      // This is neither the order of the ids nor its reverse, so a list sorted by id alone would
      // fail.
      expect(tickets.map((ticket: { id: string }) => ticket.id)).toEqual(['t2', 't3-1', 't4', 't1']);
      // An unvalidated ticket has hora '' and not null, and lector as a number, 2. toEqual also
      // fails on an extra field, so adding one to the record breaks this test.
      expect(tickets[0]).toEqual({ id: 't2', nombre: 'Ana Peña', tipo: 'VIP', codigo_qr: 'QR-2', ticketera: 'Entradas & Más', hora: '', lector: 2 });
    });

    it('counts per agency by name, and lists an agency whose name holds "&" and accents whole', async () => {
      expect((await t.post('app_consulta_tickets_ticketera.php', auth())).json()).toEqual([
        { ticketera: 'Entradas & Más', cantidades: 2 },
        { ticketera: 'Venta Norte', cantidades: 2 },
      ]);
      // An "&" sent unescaped would end the field there and leave 'Entradas ' as the agency. The
      // two tickets come back only if the name arrives whole.
      const agency = (await t.post('app_consulta_ticketera.php', [['ticketera', 'Entradas & Más'], ['evento_id', event.id], ['evento_token', event.token]])).json();
      expect(agency.map((ticket: { id: string }) => ticket.id)).toEqual(['t2', 't3-1']);
    });

    it('compresses lists on the wire', async () => {
      const many = await t.server.createEvent({ nombre: 'Grande', sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
      // Two hundred records make a reply of roughly 20 kB, so the test does not rest on a tiny
      // body being compressed.
      await t.server.importTickets(many.id, Array.from({ length: 200 }, (_, i) => ({ id: `g${i}`, nombre: `N${i}`, tipo: 'General', codigo_qr: `C${i}`, ticketera: 'Taquilla' })));
      // t.request is used here to set accept-encoding, so the form type and the encoding of the
      // fields are written out by hand.
      const reply = await t.request(`${API}/app_consulta_tickets.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
        body: new URLSearchParams({ evento_id: many.id, evento_token: many.token }).toString(),
      });
      expect(reply.headers['content-encoding']).toBe('gzip');
    });
  });

  describe('validation and removal', () => {
    // Each case on an event of its own, so it holds when run alone or in another order.
    let event: EventAccess;
    // The outer auth closes over the outer event. Without this second one, the lists below would
    // be asked of the shared event while the validations went to the fresh one.
    const auth = () => ({ evento_id: event.id, evento_token: event.token });
    beforeEach(async () => {
      event = await t.seedEvent();
    });

    it('validates once: the second door is refused with the first door\'s time, and the reader kind is kept', async () => {
      // No evento_id is sent: the token alone decides which event's t1 is meant.
      const first = (await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't1', lector: 1, evento_token: event.token })).json();
      expect(first).toEqual({ status: '200', hora: expect.stringMatching(HORA) });
      // A different reader kind from the first door's, so that the list and the log below can tell
      // the two attempts apart. The refusal comes as the string '409' in the body's status field.
      const second = (await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't1', lector: 0, evento_token: event.token })).json();
      expect(second).toEqual({ status: '409', hora: first.hora });

      const reader = (await t.post('app_consulta_tickets_pistola.php', auth())).json();
      // lector is still 1: the refused attempt with 0 overwrote neither the time nor the reader
      // kind.
      expect(reader).toEqual([expect.objectContaining({ id: 't1', hora: first.hora, lector: 1 })]);
      // Ticket ids repeat between seeded events, so the ticket's id alone could also match entries
      // of another event. seq gives the order in which the steps were logged.
      const log = await t.db.selectFrom('validation_log').select(['action', 'lector']).where('ticket_id', '=', 't1').where('event_id', '=', event.id).orderBy('seq').execute();
      expect(log).toEqual([{ action: 'validate', lector: 1 }, { action: 'refuse', lector: 0 }]);
    });

    it('removes a validation, after which the ticket validates again and the log keeps all three steps', async () => {
      await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't2', lector: 0, evento_token: event.token });
      expect((await t.post('app_borra_hora_tickets.php', { ticket_id: 't2', evento_token: event.token })).json()).toEqual({ status: '200', hora: '' });
      const listed = (await t.post('app_consulta_tickets.php', auth())).json().find((ticket: { id: string }) => ticket.id === 't2');
      expect(listed.hora).toBe('');
      // A ticket that still counted as validated would answer '409' here, as the second door got
      // in the test above.
      expect((await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't2', lector: 2, evento_token: event.token })).json().status).toBe('200');
      const log = await t.db.selectFrom('validation_log').select('action').where('ticket_id', '=', 't2').where('event_id', '=', event.id).orderBy('seq').execute();
      // Removing a validation adds a log entry and leaves the earlier one in place.
      expect(log.map((entry) => entry.action)).toEqual(['validate', 'remove', 'validate']);
    });

    it('stores a validation without a reader kind as manual', async () => {
      // lector is present but empty. That is stored as 2, whereas a value such as 7 is refused
      // with 400.
      await t.post('app_actualiza_hora_tickets.php', [['ticket_id', 't3-1'], ['lector', ''], ['evento_token', event.token]]);
      const validated = (await t.post('app_consulta_tickets_leidos.php', auth())).json();
      expect(validated.find((ticket: { id: string }) => ticket.id === 't3-1')).toMatchObject({ lector: 2, hora: expect.stringMatching(HORA) });
    });

    it('lists validated tickets latest first and counts them per local hour', async () => {
      for (const ticket_id of ['t4', 't1']) await t.post('app_actualiza_hora_tickets.php', { ticket_id, lector: 1, evento_token: event.token });
      const validated = (await t.post('app_consulta_tickets_leidos.php', auth())).json();
      // The expected order is read from the stored instants instead of being written down as t1,
      // t4. Two quick validations can share an instant, and then the id decides.
      const instants = await t.db.selectFrom('tickets').select(['id', 'validated_at']).where('event_id', '=', event.id).where('validated_at', 'is not', null).orderBy('validated_at', 'desc').orderBy('id').execute();
      expect(validated.map((ticket: { id: string }) => ticket.id)).toEqual(instants.map((row) => row.id));
      const slots = (await t.post('app_consulta_tickets_estadistica.php', auth())).json();
      // The sum is compared, not the number of slots, because the two validations may fall on
      // either side of a full hour and then make two slots of one.
      expect(slots.reduce((sum: number, slot: { cantidades: number }) => sum + slot.cantidades, 0)).toBe(validated.length);
      expect(slots[0].cortado).toMatch(/^([01]\d|2[0-3])$/);
    });
  });

  it('counts a night that passes midnight in the order of the night, in the event\'s time zone', async () => {
    const night = await t.seedEvent();
    // Madrid is UTC+1 in winter: 21:30Z is 22:30 there.
    const instants = { t1: '2026-12-24T21:30:00Z', t2: '2026-12-24T22:10:00Z', 't3-1': '2026-12-24T23:05:00Z', t4: '2026-12-25T00:40:00Z' };
    for (const [id, instant] of Object.entries(instants)) {
      // The instants are written straight to the table, since the test needs chosen times and not
      // the present one. hora gets 'x', from which no hour can be read, so the slots have to come
      // from validated_at. In Madrid the four times are 22:30, 23:10, 00:05 and 01:40.
      await t.db.updateTable('tickets').set({ validated_at: Date.parse(instant), hora: 'x' }).where('event_id', '=', night.id).where('id', '=', id).execute();
    }
    // Moves t2 to 23:50 local time, later within the same hour, so the slot '23' still counts one
    // ticket.
    await t.db.updateTable('tickets').set({ validated_at: Date.parse('2026-12-24T22:50:00Z') }).where('event_id', '=', night.id).where('id', '=', 't2').execute();
    const slots = (await t.post('app_consulta_tickets_estadistica.php', { evento_id: night.id, evento_token: night.token })).json();
    // Sorting the hours as text would put '00' and '01' before '22', and counting in UTC would
    // give 21, 22, 23 and 00.
    expect(slots).toEqual([
      { cortado: '22', cantidades: 1 },
      { cortado: '23', cantidades: 1 },
      { cortado: '00', cantidades: 1 },
      { cortado: '01', cantidades: 1 },
    ]);
  });

  describe('access', () => {
    // The fields are functions because this table is built before beforeAll has set event and
    // other. The statuses separate three situations: a missing token is 400, one that opens no
    // event is 401, and a valid one used for a different event is 403.
    const cases: Array<[string, () => Array<[string, string]>, number]> = [
      ['no token', () => [['evento_id', event.id]], 400],
      ['a wrong token', () => [['evento_id', event.id], ['evento_token', `${event.id}.AAAA`]], 401],
      ['a token of no event', () => [['evento_id', event.id], ['evento_token', 'nothing']], 401],
      ["another event's token", () => [['evento_id', event.id], ['evento_token', other.token]], 403],
    ];
    it.each(cases)('refuses %s and reads nothing', async (_name, fields, status) => {
      const reply = await t.post('app_consulta_tickets.php', fields());
      expect(reply.status).toBe(status);
      expect(reply.json().message).toEqual(expect.any(String));
    });

    it("cannot validate or un-validate another event's ticket, nor one that does not exist", async () => {
      const foreign = await t.db.selectFrom('tickets').select('id').where('event_id', '=', other.id).executeTakeFirstOrThrow();
      // Seeded events share ids such as t1, so a ticket of `other` under its seeded id would also
      // be found in `event`. The new id exists in `other` alone, which makes 404 the right answer
      // for a token of `event`.
      await t.db.updateTable('tickets').set({ id: 'only-there' }).where('event_id', '=', other.id).where('id', '=', foreign.id).execute();
      for (const endpoint of ['app_actualiza_hora_tickets.php', 'app_borra_hora_tickets.php']) {
        // Both endpoints get the same fields; the removal needs no lector and still answers 404.
        expect((await t.post(endpoint, { ticket_id: 'only-there', lector: 0, evento_token: event.token })).status).toBe(404);
      }
      // The 404 alone would not show that nothing was written; the empty hora does.
      const untouched = await t.db.selectFrom('tickets').select('hora').where('event_id', '=', other.id).where('id', '=', 'only-there').executeTakeFirstOrThrow();
      expect(untouched.hora).toBe('');
    });
  });

  describe('bad requests', () => {
    // Sent raw through t.request, so that content type and body can be wrong. The token 'x' opens
    // no event, yet the repeated field and the unknown reader kind get 400 and not 401: the form
    // is checked before the token. The oversized body is 70,007 bytes.
    const cases: Array<[string, string, Record<string, string>, string | Buffer, number]> = [
      ['a missing field', 'app_actualiza_hora_tickets.php', { 'content-type': 'application/x-www-form-urlencoded' }, 'lector=0', 400],
      ['a repeated field', 'app_consulta_tickets.php', { 'content-type': 'application/x-www-form-urlencoded' }, 'evento_id=a&evento_id=b&evento_token=x', 400],
      ['an unknown reader kind', 'app_actualiza_hora_tickets.php', { 'content-type': 'application/x-www-form-urlencoded' }, 'ticket_id=t1&lector=7&evento_token=x', 400],
      ['a body of another type', 'app_consulta_codigo_evento.php', { 'content-type': 'application/json' }, '{"codigo":"0012345"}', 415],
      ['a body past the limit', 'app_consulta_codigo_evento.php', { 'content-type': 'application/x-www-form-urlencoded' }, `codigo=${'1'.repeat(70_000)}`, 413],
      ['no body', 'app_consulta_codigo_evento.php', {}, '', 400],
    ];
    it.each(cases)('answers %s with a clear 4xx', async (_name, endpoint, headers, body, status) => {
      const reply = await t.request(`${API}/${endpoint}`, { method: 'POST', headers, body });
      expect(reply.status).toBe(status);
      expect(reply.json().message).toEqual(expect.any(String));
    });

    it('answers an unknown service address with 404 and no app page', async () => {
      const reply = await t.request(`${API}/app_nada.php`);
      expect(reply.status).toBe(404);
      // json() would throw on an HTML page, so this also shows that no page is served under the
      // API path.
      expect(reply.json().message).toContain('no such address');
    });
  });

  it('allows the Capacitor web views and refuses other origins', async () => {
    // Sends the OPTIONS request that a browser sends before a cross-origin POST.
    const preflight = (origin: string) =>
      t.request(`${API}/app_consulta_tickets.php`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect((await preflight('capacitor://localhost')).headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // A refused origin shows as a missing header, which is what makes a browser block the call;
    // the reply's status is not checked.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('never writes a token, code or ticket into its log', async () => {
    const joined = t.logs.join('');
    // Proves that requests were logged at all. With an empty log, the checks below would pass
    // without showing anything.
    expect(joined).toContain('"statusCode":200');
    // The field name 'evento_token' is searched for as well, which catches a logged form even if
    // the token's value were cut or masked.
    for (const secret of [event.token, other.token, '0012345', 'QR-1', 'evento_token']) expect(joined).not.toContain(secret);
  });
});
