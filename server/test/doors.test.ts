/*
 * Exercises doors as separately known clients of an event, over HTTP against a running server and
 * on each database dialect. A door comes into being by typing the event's code or by using an
 * enrolment link, and gets a token that its later requests carry; the organiser's console client
 * then lists, renames, moves and revokes doors. The tests in the first block share one server and
 * one signed-in organiser, but each seeds its own event and puts it in the shared variable that
 * the helpers read. The last block starts two services on one PostgreSQL database to see a
 * revocation pass between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDoorAccess } from '../src/domain/door-access.js';
import { transactionCommitter } from '../src/domain/validations.js';
import { createValidationWriter } from '../src/db/writer/queue.js';
import { startServer, type EventAccess } from '../src/index.js';
import { postForm, type Reply } from './support/client.js';
import { consoleClient, seedAccount, signedInOrganiser, type ConsoleClient } from './support/console-client.js';
import { postgres } from './support/databases.js';
import { dialects } from './support/dialects.js';
import { API, freshServerFolder, startTestServer, type TestServer } from './support/server.js';

/**
 * Door requests made through the post helper leave from this loopback address unless a test passes
 * another. Doors therefore cannot be told apart by address, and the expected firstAddress values
 * depend on it.
 */
const PHONE = { localAddress: '127.0.9.9' };

describe.each(dialects)('doors with a name on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  // The helpers read this when they are called, not when they are defined, so a test must assign
  // its event before using them. A test that forgot would work on the event of the test before it.
  let event: EventAccess;

  const post = (endpoint: string, fields: Record<string, string>, from = PHONE) => postForm(t.server.origin, `${API}/${endpoint}`, fields, from);
  /** A door that typed the event's code: its own token. */
  const typeCode = async (code = event.code) => (await post('app_consulta_codigo_evento.php', { codigo: code })).json()[0] as { id: string; token: string };
  // The reply carries two statuses. A refused token shows in the HTTP status, as 401, while the
  // verdict on a ticket is a string in the JSON body, such as '200' or '409'. Tests have to look
  // at the right one.
  const validate = (token: string, ticketId: string, lector = '0') => post('app_actualiza_hora_tickets.php', { ticket_id: ticketId, lector, evento_token: token });
  const doorsOf = async () => (await org.call('GET', `/events/${event.id}/doors`)).json();
  // The body is spread last, so a test names only what differs: newLink({}) asks for one door, two
  // hours, no gate and no name.
  const newLink = async (body: Record<string, unknown>) => (await org.call('POST', `/events/${event.id}/links`, { body: { gateId: null, nombre: null, doors: 1, hours: 2, ...body } })).json();
  // The secret travels in the URL's fragment, which browsers do not send to a server. For a link
  // ending in #alta=abc this gives abc, the value the enrolment endpoint expects.
  const secretOf = (url: string) => new URL(url).hash.replace('#alta=', '');
  // Gives the first record of the reply for a success and a refusal alike. A refusal has a null id
  // and its reason in motivo, so callers must check before using the token.
  const enrol = async (url: string) => (await post('app_alta_puerta.php', { enlace: secretOf(url) })).json()[0];

  beforeAll(async () => {
    t = await startTestServer(dialect);
    org = await signedInOrganiser(t.db, t.server.origin);
  });
  afterAll(() => t?.close());

  it('gives two phones on one address a door each, and names the door in every log entry', async () => {
    event = await t.seedEvent('4040404');
    const first = await typeCode();
    const second = await typeCode();
    expect(first.token).not.toBe(second.token);
    expect((await validate(first.token, 't1', '0')).json()).toMatchObject({ status: '200' });
    // The first door has already validated t1, so the second is told 409. That attempt is the one
    // counted below as its refusal.
    expect((await validate(second.token, 't1', '1')).json()).toMatchObject({ status: '409' });
    expect((await validate(second.token, 't2', '1')).json()).toMatchObject({ status: '200' });
    expect((await post('app_borra_hora_tickets.php', { ticket_id: 't2', evento_token: second.token })).status).toBe(200);

    const { doors } = await doorsOf();
    // The second door validated t2 and then removed it, yet validated stays at 1 with removed at
    // 1: the counts follow actions, not the tickets' present state. It sent lector 1 twice, and
    // lectores lists it once.
    expect(doors).toMatchObject([
      { nombre: 'Puerta 1', origin: 'code', firstAddress: '127.0.9.9', state: 'activa', validated: 1, refused: 0, removed: 0, lectores: [0] },
      { nombre: 'Puerta 2', origin: 'code', firstAddress: '127.0.9.9', state: 'activa', validated: 1, refused: 1, removed: 1, lectores: [1] },
    ]);
    const log = await t.db.selectFrom('validation_log').select(['action', 'door_id']).where('event_id', '=', event.id).orderBy('seq').execute();
    // The list comes in the order the doors were made, as the names just checked show, so the ids
    // can be matched to the first and second phone.
    const [one, two] = doors.map((door: { id: string }) => door.id);
    expect(log).toEqual([
      { action: 'validate', door_id: one },
      { action: 'refuse', door_id: two },
      { action: 'validate', door_id: two },
      { action: 'remove', door_id: two },
    ]);
    // The dashboard counts them apart, though they share an address.
    await expect
      .poll(async () => (await org.call('GET', `/events/${event.id}/dashboard`)).json().doors.map(({ door, client, validated, refused }: Record<string, unknown>) => [door, client, validated, refused]).sort(), { timeout: 10_000 })
      .toEqual([[one, '127.0.9.9', 1, 0], [two, '127.0.9.9', 1, 1]].sort());
  });

  it('refuses a revoked door at its next request while the other goes on, then every door of a rotated or archived event', async () => {
    event = await t.seedEvent();
    // The two look-ups are awaited one after the other, so kept is the first door and revoked the
    // second. The revocation below relies on that when it picks doors[1].
    const [kept, revoked] = [await typeCode(), await typeCode()];
    const { doors } = await doorsOf();
    expect((await org.call('POST', `/events/${event.id}/doors/${doors[1].id}/revoke`)).status).toBe(200);
    // The event's row, and with it the revision of its revoked doors, is read again within a second.
    await expect.poll(async () => (await validate(revoked.token, 't1')).status, { timeout: 10_000, interval: 100 }).toBe(401);
    expect((await validate(kept.token, 't1')).json()).toMatchObject({ status: '200' });
    expect((await doorsOf()).doors.map((door: { state: string }) => door.state)).toEqual(['activa', 'revocada']);

    // Rotating the event's token must also end tokens that belong to single doors: kept was never
    // revoked itself, and is refused all the same. A new look-up of the code then gives a token
    // that works.
    await org.call('POST', `/events/${event.id}/rotate-token`);
    await expect.poll(async () => (await validate(kept.token, 't2')).status, { timeout: 10_000, interval: 100 }).toBe(401);
    const fresh = await typeCode();
    expect((await validate(fresh.token, 't2')).status).toBe(200);
    await org.call('POST', `/events/${event.id}/archive`);
    await expect.poll(async () => (await validate(fresh.token, 't3-1')).status, { timeout: 10_000, interval: 100 }).toBe(401);
  });

  it('enrols the doors a link allows at its gate, and answers a used-up, expired, withdrawn or unknown link plainly', async () => {
    event = await t.seedEvent();
    const gate = (await org.call('POST', `/events/${event.id}/gates`, { body: { nombre: 'Acceso Norte' } })).json();
    const team = await newLink({ gateId: gate.id, nombre: 'Norte', doors: 2 });
    expect(team).toMatchObject({ doors: 2, enrolled: 0, state: 'vigente' });
    expect(secretOf(team.url)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const first = await enrol(team.url);
    // Comparing the keys as an array fixes their order as well as their names. An enrolment has
    // the six fields of a code look-up and then puerta, the door's name.
    expect(Object.keys(first)).toEqual(['id', 'nombre', 'sitio', 'fecha', 'imagen', 'token', 'puerta']);
    expect(first).toMatchObject({ id: event.id, nombre: 'Noche de Jazz', puerta: 'Norte 1' });
    expect((await enrol(team.url)).puerta).toBe('Norte 2');
    // The link allowed two doors and both are taken, so the third attempt is refused. Its doors
    // are numbered after the link's name, Norte 1 and Norte 2.
    expect(await enrol(team.url)).toEqual({ id: null, motivo: 'agotado' });
    expect((await validate(first.token, 't1')).json()).toMatchObject({ status: '200' });

    const late = await newLink({});
    // Moves the expiry one millisecond into the past directly in the database, so the test need
    // not wait out the link's hours.
    await t.db.updateTable('enrolment_links').set({ expires_at: Date.now() - 1 }).where('id', '=', late.id).execute();
    expect(await enrol(late.url)).toEqual({ id: null, motivo: 'caducado' });
    const withdrawn = await newLink({});
    await org.call('POST', `/events/${event.id}/links/${withdrawn.id}/revoke`);
    expect(await enrol(withdrawn.url)).toEqual({ id: null, motivo: 'retirado' });
    // This secret has the length and alphabet checked above for a real one, so it is refused for
    // matching no link and not for its form.
    expect(await enrol(`https://x/#alta=${'A'.repeat(43)}`)).toEqual({ id: null, motivo: 'desconocido' });

    const listed = await doorsOf();
    expect(listed.doors).toMatchObject([
      { nombre: 'Norte 1', gateId: gate.id, origin: 'enrolment' },
      { nombre: 'Norte 2', gateId: gate.id, origin: 'enrolment' },
    ]);
    // Links are listed newest first: the withdrawn one, the expired one, then the team's used-up
    // one. Neither of the first two enrolled a door, which is why only two doors are listed.
    expect(listed.links.map((link: { state: string }) => link.state)).toEqual(['retirado', 'caducado', 'agotado']);
    // The database keeps only the links' hashes.
    const stored = await t.db.selectFrom('enrolment_links').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(secretOf(team.url));
  });

  it('lets a door name itself, the organiser rename and move it, revoke a gate, and keeps who did what', async () => {
    event = await t.seedEvent();
    const vip = (await org.call('POST', `/events/${event.id}/gates`, { body: { nombre: 'VIP' } })).json();
    const door = await enrol((await newLink({ gateId: vip.id })).url);
    const other = await typeCode();
    expect((await post('app_nombre_puerta.php', { nombre: 'Palco', evento_token: door.token })).json()).toEqual({ status: '200', nombre: 'Palco' });
    expect((await post('app_nombre_puerta.php', { nombre: '   ', evento_token: door.token })).status).toBe(400);

    // Skips the enrolled door, which was made first, and takes the one that typed the code.
    const [, typed] = (await doorsOf()).doors;
    // One request changes both name and gate, and the audit must still show two entries, a rename
    // and a move. The move also puts this door at the VIP gate, so revoking that gate reaches two
    // doors, not one.
    const moved = await org.call('PATCH', `/events/${event.id}/doors/${typed.id}`, { body: { nombre: 'Taquilla', gateId: vip.id } });
    expect(moved.json()).toEqual({ id: typed.id, nombre: 'Taquilla', gateId: vip.id });
    expect((await org.call('POST', `/events/${event.id}/gates/${vip.id}/revoke`)).json()).toEqual({ revoked: 2 });
    await expect.poll(async () => [(await validate(door.token, 't1')).status, (await validate(other.token, 't1')).status], { timeout: 10_000, interval: 100 }).toEqual([401, 401]);

    const { audit } = await doorsOf();
    // Newest first, so the story reads from the bottom: gate, link, enrolment, the door's own
    // rename, the organiser's rename and move, then the gate's revocation under the names the
    // doors had by then. The refused blank name leaves no entry, and neither does typing the code.
    expect(audit.map((entry: { actor: string; action: string; detail: string }) => [entry.actor, entry.action, entry.detail])).toEqual([
      ['org@example.org', 'revoke', 'VIP: Palco, Taquilla'],
      ['org@example.org', 'move', 'Taquilla: sin acceso → VIP'],
      ['org@example.org', 'rename', 'Puerta 2 → Taquilla'],
      ['puerta', 'rename', 'Puerta 1 → Palco'],
      ['enlace', 'enrol', 'Puerta 1'],
      ['org@example.org', 'link', '1 × puerta'],
      ['org@example.org', 'gate', 'VIP'],
    ]);
  });

  it('writes the doors\' last requests in one go, the latest of every process kept', async () => {
    event = await t.seedEvent();
    await Promise.all([typeCode(), typeCode(), typeCode()]);
    const doors = (await doorsOf()).doors.map((door: { id: string }) => door.id);
    const writer = createValidationWriter(transactionCommitter(t.db));
    // Two door accesses over one database play the part of two processes, each with its own noted
    // times.
    const [here, there] = [createDoorAccess(t.db, writer), createDoorAccess(t.db, writer)];
    // A minute ahead, so these times are later than those the look-ups may have stored. The third
    // door is never touched, and its stored time must stay below this.
    const at = Date.now() + 60_000;
    here.touch(doors[0], at);
    here.touch(doors[1], at + 5);
    there.touch(doors[1], at + 2);
    await here.flush();
    // This write comes later but carries an older time for the second door, at + 2 against the
    // stored at + 5. The larger must survive, so the order in which processes write does not
    // matter.
    await there.flush();
    await here.flush();
    const rows = await t.db.selectFrom('doors').select(['id', 'last_request_at']).where('id', 'in', doors).execute();
    // Number() makes the comparison numeric even where a database driver returns large integers as
    // strings.
    const last = new Map(rows.map((row) => [row.id, Number(row.last_request_at)]));
    expect([last.get(doors[0]), last.get(doors[1]), last.get(doors[2])! < at]).toEqual([at, at + 5, true]);
  });

  /** A reply's form: its fields, in order, with the kind of each value, and the form of a list's records. */
  const shape = (value: unknown): unknown =>
    Array.isArray(value) ? value.map(shape) : value !== null && typeof value === 'object' ? Object.entries(value).map(([key, field]) => [key, shape(field)]) : value === null ? 'null' : typeof value;

  it('answers every endpoint of the protocol in the same form for a door\'s token as for a token of the whole event', async () => {
    const whole = await t.seedEvent();
    event = whole;
    const door = await typeCode();
    const lookUp = (await post('app_consulta_codigo_evento.php', { codigo: whole.code })).json();
    expect(shape(lookUp)).toEqual([[['id', 'string'], ['nombre', 'string'], ['sitio', 'string'], ['fecha', 'string'], ['imagen', 'string'], ['token', 'string']]]);
    // Each entry builds its fields from a token and the ticket that token validated beforehand, so
    // the same request can be made for both kinds of token. The last two are meant to fail, one
    // with another event's id and one with a token spoilt by an extra letter.
    const calls: Array<[string, (token: string, ticket: string) => Record<string, string>]> = [
      ['app_consulta_tickets.php', (token) => ({ evento_id: whole.id, evento_token: token })],
      ['app_consulta_tickets_pistola.php', (token) => ({ evento_id: whole.id, evento_token: token })],
      ['app_consulta_tickets_leidos.php', (token) => ({ evento_id: whole.id, evento_token: token })],
      ['app_consulta_tickets_ticketera.php', (token) => ({ evento_id: whole.id, evento_token: token })],
      ['app_consulta_ticketera.php', (token) => ({ ticketera: 'Venta Norte', evento_id: whole.id, evento_token: token })],
      ['app_consulta_tickets_estadistica.php', (token) => ({ evento_id: whole.id, evento_token: token })],
      ['app_actualiza_hora_tickets.php', (token, ticket) => ({ ticket_id: ticket, lector: '1', evento_token: token })],
      ['app_actualiza_hora_tickets.php', (token) => ({ ticket_id: 't2', lector: '1', evento_token: token })],
      ['app_borra_hora_tickets.php', (token, ticket) => ({ ticket_id: ticket, evento_token: token })],
      ['app_enviar_reporte_email.php', (token) => ({ email: 'no-es-un-email', evento_id: whole.id, evento_token: token })],
      ['app_consulta_tickets.php', (token) => ({ evento_id: 'otro', evento_token: token })],
      ['app_consulta_tickets.php', (token) => ({ evento_id: whole.id, evento_token: `${token}x` })],
    ];
    // The whole event's token validates t1 and the door's t4, each first, then both see the other's.
    for (const [ticketOf, token] of [['t1', whole.token], ['t4', door.token]] as const) await validate(token, ticketOf);
    for (const [endpoint, fields] of calls) {
      // The event's token goes first and the door's second, never at once. For t2 this means the
      // event's token validates it and the door then finds it taken, so the form must be the same
      // for an accepted ticket and a refused one.
      const [byEvent, byDoor] = [await post(endpoint, fields(whole.token, 't1')), await post(endpoint, fields(door.token, 't4'))];
      // The endpoint is put on both sides only so that a failure names it. Values may differ
      // between the two replies; HTTP status, content type and form may not.
      expect([endpoint, byDoor.status, byDoor.headers['content-type'], shape(byDoor.json())]).toEqual([endpoint, byEvent.status, byEvent.headers['content-type'], shape(byEvent.json())]);
    }
  });

  it('enrols and lets enrolled doors validate while wrong codes from their own address are refused', async () => {
    event = await t.seedEvent();
    // One door is enrolled before the wrong codes and another link is made ready for use after
    // them, so both an existing door and a new enrolment are tried from the limited address.
    const early = await enrol((await newLink({})).url);
    const url = (await newLink({ doors: 3 })).url;
    const storm: Reply[] = [];
    // Forty different seven-digit codes, 9000000 to 9000039, sent in turn from the doors' address.
    // Only the last reply is checked, so the test does not fix where the limit lies. The server is
    // shared, so a test added after this one may find code look-ups from this address still
    // refused.
    for (let n = 0; n < 40; n++) storm.push(await post('app_consulta_codigo_evento.php', { codigo: String(9_000_000 + n) }));
    expect(storm.at(-1)!.status).toBe(429);
    const late = await enrol(url);
    expect(late.id).toBe(event.id);
    expect((await validate(early.token, 't1')).json()).toMatchObject({ status: '200' });
    expect((await validate(late.token, 't2')).json()).toMatchObject({ status: '200' });
  });
});

describe.runIf(dialects.some((dialect) => dialect.name === 'postgres'))('a door revoked on one of two processes on one PostgreSQL', () => {
  // Two services start and stop here: on a loaded machine that alone takes seconds.
  it('is refused by the other, while its neighbour goes on there', { timeout: 60_000 }, async () => {
    const folder = await freshServerFolder(postgres, { BREVANTA_SECRET: 's'.repeat(32) });
    const first = await startServer({ env: folder.env });
    // Both services take their settings from the same folder, and so share the database and the
    // secret; only the data directory is the second's own.
    const second = await startServer({ env: { ...folder.env, BREVANTA_DATA_DIR: `${folder.dataDir}/second` } });
    try {
      const event = await first.createEvent({ nombre: 'Dos', sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
      await first.importTickets(event.id, [{ id: 'a', nombre: 'A', tipo: 'G', codigo_qr: 'A', ticketera: 'T' }, { id: 'b', nombre: 'B', tipo: 'G', codigo_qr: 'B', ticketera: 'T' }]);
      const lookUp = async () => (await postForm(first.origin, `${API}/app_consulta_codigo_evento.php`, { codigo: event.code })).json()[0].token as string;
      const [revoked, kept] = [await lookUp(), await lookUp()];
      const onSecond = (token: string, ticket: string) => postForm(second.origin, `${API}/app_consulta_tickets.php`, { evento_id: event.id, evento_token: token }).then((reply) => [reply.status, ticket]);
      // The second service accepts the door before it is revoked. The later 401 is then due to the
      // revocation, and the service must give up whatever it remembers from this request.
      expect(await onSecond(revoked, 'a')).toEqual([200, 'a']);

      const org = consoleClient(first.origin);
      const { openBackend } = await import('../src/server.js');
      // The account is seeded straight into the shared database through a backend opened for that
      // purpose, which is closed again before the organiser signs in on the first service.
      const backend = await openBackend(folder.env);
      await seedAccount(backend.database.db, 'org@example.org');
      await backend.database.close();
      await org.signIn('org@example.org');
      const doors = (await org.call('GET', `/events/${event.id}/doors`)).json().doors;
      // doors[0] is the first look-up, the one named revoked, because the two look-ups were
      // awaited in order.
      await org.call('POST', `/events/${event.id}/doors/${doors[0].id}/revoke`);
      // How soon is the bench's to say; here, that it happens with no restart and no other request.
      await expect.poll(async () => (await onSecond(revoked, 'a'))[0], { timeout: 10_000, interval: 50 }).toBe(401);
      expect((await onSecond(kept, 'b'))[0]).toBe(200);
    } finally {
      // Both services close before their folder is removed, and finally does this when an
      // expectation fails too.
      await second.close();
      await first.close();
      await folder.remove();
    }
  });
});
