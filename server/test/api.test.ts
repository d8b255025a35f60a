/*
 * Tests the agency API through calls to a running test server, once per database dialect, and
 * compares its answers with the door endpoints, the console and the tables. The server, event and
 * main key are made once per dialect and shared. The tests run in order and build on each other:
 * the first pushes api-0 to api-49999, and later ones validate, rename, cancel or list some of
 * these. Moving a test or running it alone can therefore change the counts it expects, and a test
 * that creates tickets needs numbers no other test has taken.
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, type ApiClient } from './support/api-client.js';
import { send } from './support/client.js';
import { consoleClient, seedAccount, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';
import type { EventAccess } from '../src/index.js';

const AGENCY = 'Venta Online';
/**
 * Everything derives from n, so the same n gives an identical body, which the replay tests rely
 * on. Without an agency the ticketera field is absent, and the server files the ticket under the
 * key's agency.
 */
const ticket = (n: number, agency?: string) => ({ id: `api-${n}`, nombre: `Persona ${n}`, tipo: 'General', codigo_qr: `QR-API-${n}`, ...(agency ? { ticketera: agency } : {}) });
/**
 * The refusal table expects the event to hold this id under another agency before any push, so it
 * has to agree with what seedEvent puts in.
 */
const SEEDED = { id: 't1', nombre: 'Zoe Ruiz', tipo: 'General', codigo_qr: 'QR-1' };
/**
 * The second argument is a count, not an end: range(3, 4) gives 3, 4, 5, 6.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe.each(dialects)('the API for agencies on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let event: EventAccess;
  let api: ApiClient;
  // Keeps connections open between the many calls and skips the check of the server's certificate.
  // Its idle sockets are why afterAll destroys it.
  const agent = new Agent({ keepAlive: true, rejectUnauthorized: false });

  // Needs org signed in and event set, so it can be called only after those steps of beforeAll.
  const makeKey = async (body: Record<string, unknown>) => {
    const reply = await org.call('POST', `/events/${event.id}/api-keys`, { body });
    expect(reply.status).toBe(201);
    return reply.json() as { id: string; key: string };
  };
  // Doors identify themselves with the event's id and token, not with an API key.
  const door = (endpoint: string, fields: Record<string, string> = {}) => t.post(endpoint, { evento_id: event.id, evento_token: event.token, ...fields });
  // A new Idempotency-Key per call makes each push a request of its own; tests about replays pass
  // theirs explicitly.
  const push = (tickets: unknown[], idempotencyKey: string = randomUUID(), key?: string) => api.call('putTickets', { body: { tickets }, idempotencyKey, key });
  const cancel = (ids: string[], key?: string) => api.call('cancelTickets', { body: { ids }, idempotencyKey: randomUUID(), key });

  // The order matters: signing in needs the seeded account, makeKey needs the session and the
  // event, and the client needs the key.
  beforeAll(async () => {
    t = await startTestServer(dialect);
    await seedAccount(t.db, 'org@example.org');
    org = consoleClient(t.server.origin);
    await org.signIn('org@example.org');
    event = await t.seedEvent();
    api = await apiClient(t.server.origin, (await makeKey({ name: 'Venta online', scope: 'agency', ticketera: AGENCY })).key, agent);
  });
  afterAll(async () => {
    agent.destroy();
    // t is still undefined if the server failed to start; the optional call keeps a second error
    // from covering the first.
    await t?.close();
  });

  it('takes 50,000 tickets in five batches, a retried batch changing nothing twice, and the doors list them', async () => {
    const keys = range(0, 5).map(() => randomUUID());
    for (const [batch, key] of keys.entries()) {
      // Batch 2, for example, sends api-20000 to api-29999. Each batch is exactly as large as one
      // request may be.
      const reply = await push(range(batch * 10_000, 10_000).map((n) => ticket(n)), key);
      expect(reply.status, reply.text).toBe(200);
      expect(reply.json()).toEqual({ created: 10_000, updated: 0, keptValidation: [] });
    }
    // Repeats the third batch with its own key. The stored answer comes back, still saying 10,000
    // created; a real second run would find those ids and count them as updated. The header marks
    // the replay.
    const retried = await push(range(20_000, 10_000).map((n) => ticket(n)), keys[2]);
    expect(retried.json()).toEqual({ created: 10_000, updated: 0, keptValidation: [] });
    expect(retried.headers['idempotent-replayed']).toBe('true');

    const listed = (await door('app_consulta_tickets.php')).json() as Array<{ id: string; ticketera: string }>;
    // Filtered by agency because the event also holds tickets of others, such as t1.
    expect(listed.filter((row) => row.ticketera === AGENCY)).toHaveLength(50_000);
    const agencies = (await door('app_consulta_tickets_ticketera.php')).json();
    expect(agencies).toContainEqual({ ticketera: AGENCY, cantidades: 50_000 });
  });

  it('updates tickets by id, keeping a door validation and saying so', async () => {
    // Validates api-1 first, so the push that follows meets a ticket already used at the door.
    expect((await door('app_actualiza_hora_tickets.php', { ticket_id: 'api-1' })).json().status).toBe('200');
    // api-1 and api-2 exist from the first test, giving updated: 2; api-60000 lies beyond
    // api-49999, giving created: 1.
    const reply = await push([{ ...ticket(1), nombre: 'Nuevo Nombre' }, { ...ticket(2), tipo: 'VIP' }, ticket(60_000)]);
    expect(reply.json()).toEqual({ created: 1, updated: 2, keptValidation: ['api-1'] });
    const rows = await t.db.selectFrom('tickets').select(['id', 'nombre', 'tipo', 'validated_at']).where('event_id', '=', event.id).where('id', 'in', ['api-1', 'api-2']).orderBy('id').execute();
    expect(rows.map((row) => [row.id, row.nombre, row.tipo, row.validated_at !== null])).toEqual([
      ['api-1', 'Nuevo Nombre', 'General', true],
      ['api-2', 'Persona 2', 'VIP', false],
    ]);
  });

  // Each case gives a name, a function that builds the batch, and the expected status, code and
  // part of the message. The tickets numbered from 70,001 and 80,000 are never stored, as their
  // batches are refused, while the api-5 case needs the first test's rows. Rows in messages count
  // from 1, so the repeated id is reported at row 2.
  it.each([
    ['a QR code twice in the batch', () => [ticket(70_001), { ...ticket(70_002), codigo_qr: 'QR-API-70001' }], 400, 'push.repeated-codes', /codigo_qr "QR-API-70001" of ticket "api-70002" is also ticket "api-70001"'s/],
    ['a QR code another ticket has', () => [{ ...ticket(70_003), codigo_qr: 'QR-API-5' }], 400, 'push.repeated-codes', /is also ticket "api-5"'s/],
    ['an id twice', () => [ticket(70_004), ticket(70_004)], 400, 'push.bad-rows', /row 2: ticket id "api-70004" is already used/],
    ['a field over 300 characters', () => [{ ...ticket(70_005), nombre: 'x'.repeat(301) }], 400, 'request.invalid', /nombre/],
    ['an empty QR code', () => [{ ...ticket(70_006), codigo_qr: '' }], 400, 'request.invalid', /codigo_qr/],
    ['10,001 tickets', () => range(80_000, 10_001).map((n) => ticket(n)), 400, 'request.invalid', /10000/],
    ['a ticket of another agency', () => [ticket(70_007, 'Otra')], 403, 'push.foreign', /the key's agency/],
    ['an id another agency holds', () => [{ ...SEEDED, nombre: 'Robado' }], 403, 'push.foreign', /ticket "t1" belongs to another agency/],
  ])('refuses %s whole, in the one error shape', async (_what, tickets, status, code, message) => {
    // Counted before and after to show that a refused batch adds no row, not even its valid ones:
    // in the first case api-70001 alone would have been fine.
    const before = await t.db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await push(tickets());
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ statusCode: status, error: status === 400 ? 'Bad Request' : 'Forbidden', message: expect.stringMatching(message), code });
    const after = await t.db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('changes once for two requests sent at once with one Idempotency-Key', async () => {
    const key = randomUUID();
    const batch = range(98_000, 500).map((n) => ticket(n));
    // Both requests are under way before either is answered, so the server has to settle the race
    // itself.
    const [first, second] = await Promise.all([push(batch, key), push(batch, key)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(first.json()).toEqual({ created: 500, updated: 0, keptValidation: [] });
    // The later request gets the earlier one's answer; had it run as well, it would have reported
    // 500 updated.
    expect(second.json()).toEqual(first.json());
    // Either request may win, so both headers are gathered and the missing one filtered out;
    // exactly one must be a replay.
    expect([first.headers['idempotent-replayed'], second.headers['idempotent-replayed']].filter(Boolean)).toEqual(['true']);
  });

  it('asks for an Idempotency-Key, and refuses one used with another request', async () => {
    // Calls the client directly, because push would fill in an Idempotency-Key.
    const missing = await api.call('putTickets', { body: { tickets: [ticket(90_000)] } });
    expect(missing.status).toBe(400);
    expect(missing.json().message).toMatch(/idempotency-key/);
    const key = randomUUID();
    expect((await push([ticket(90_001)], key)).status).toBe(200);
    // The key now belongs to the request with api-90001, so a different body under it is a
    // conflict, not a replay.
    const reused = await push([ticket(90_002)], key);
    expect(reused.status).toBe(409);
    expect(reused.json().message).toMatch(/another request/);
  });

  it('cancels tickets: gone from the lists, unknown at the door; a validated one refused with why', async () => {
    expect((await door('app_actualiza_hora_tickets.php', { ticket_id: 'api-10' })).json().status).toBe('200');
    // Unlike a push, a cancellation is not all or nothing: it answers 200 and sorts the ids into
    // cancelled, refused and unknown.
    const reply = await cancel(['api-10', 'api-11', 'api-12', 'nunca-existio']);
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ cancelled: ['api-11', 'api-12'], refused: [{ id: 'api-10', reason: expect.stringMatching(/^validated at \d\d:\d\d:\d\d/) }], unknown: ['nunca-existio'] });
    const listed = (await door('app_consulta_tickets.php')).json() as Array<{ id: string }>;
    expect(listed.some((row) => row.id === 'api-11')).toBe(false);
    expect((await door('app_actualiza_hora_tickets.php', { ticket_id: 'api-11' })).status).toBe(404);
    // Its code is free again.
    expect((await push([{ ...ticket(95_000), codigo_qr: 'QR-API-11' }])).status).toBe(200);
  });

  it('reads the validation log from a cursor, page by page, while doors validate, missing nothing and repeating nothing', async () => {
    // Moves the cursor past the validations earlier tests left, such as api-1's, so that the loop
    // collects just the new ones.
    const start = (await api.call('readValidations', { query: { after: 0, limit: 10_000 } })).json();
    const ids = range(30_000, 200).map((n) => `api-${n}`);
    // Deliberately not awaited, so that the 200 door calls overlap with the reading below.
    const validating = Promise.all(ids.map((id) => door('app_actualiza_hora_tickets.php', { ticket_id: id })));
    const seen: string[] = [];
    let cursor = start.cursor as number;
    let done = false;
    while (!done) {
      // Gives true once all door calls are answered, otherwise false after 20 ms, which paces the
      // polling. A failed door call rejects here and fails the test.
      const settled = await Promise.race([validating.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 20))]);
      // Reads until the server reports no more. The limit of 37 does not divide 200, so a full log
      // would take five whole pages and one of 15.
      for (;;) {
        const page = (await api.call('readValidations', { query: { after: cursor, limit: 37 } })).json();
        seen.push(...page.entries.map((entry: { ticketId: string; action: string }) => entry.ticketId));
        cursor = page.cursor;
        if (!page.more) break;
      }
      done = settled && seen.length >= ids.length;
      // With all doors answered but entries still short, one last read is made and the loop ends
      // anyway, so a lost entry fails the comparison below instead of looping forever.
      if (settled && !done) {
        const last = (await api.call('readValidations', { query: { after: cursor } })).json();
        seen.push(...last.entries.map((entry: { ticketId: string }) => entry.ticketId));
        done = true;
      }
    }
    // Sorted because concurrent validations may be logged in any order. Comparing lists, not sets,
    // makes a repeated entry fail as well as a missing one.
    expect(seen.sort()).toEqual([...ids].sort());
  });

  it('pages through its own agency’s tickets only', async () => {
    const first = (await api.call('readTickets', { query: { limit: 3 } })).json();
    // Ids sort as text, so api-10 comes before api-2. It is still listed because its cancellation
    // was refused, and the new name of api-1 comes from the update test.
    expect(first.tickets.map((row: { id: string }) => row.id)).toEqual(['api-0', 'api-1', 'api-10']);
    expect(first.tickets[1]).toMatchObject({ nombre: 'Nuevo Nombre', ticketera: AGENCY, validatedAt: expect.any(Number) });
    // next goes back in as after, and the page starts behind it: after api-10 come api-100 and
    // api-1000.
    const second = (await api.call('readTickets', { query: { after: first.next, limit: 2 } })).json();
    expect(second.tickets.map((row: { id: string }) => row.id)).toEqual(['api-100', 'api-1000']);
  });

  it('keeps other keys out: another agency 403, an event key cannot push, a revoked or made-up key 401', async () => {
    const other = await makeKey({ name: 'Otra', scope: 'agency', ticketera: 'Venta Norte' });
    // The ticket names no agency, so the refusal comes from api-2 being held by the first agency,
    // not from a foreign ticketera.
    expect((await push([ticket(2)], randomUUID(), other.key)).status).toBe(403);
    expect((await cancel(['api-2'], other.key)).status).toBe(403);
    const eventKey = await makeKey({ name: 'CRM', scope: 'event' });
    expect((await push([ticket(96_000)], randomUUID(), eventKey.key)).status).toBe(403);
    // Shows that the event key itself works, so the 403 above is about its scope.
    expect((await api.call('readValidations', { key: eventKey.key })).status).toBe(200);

    const revoked = await makeKey({ name: 'Vieja', scope: 'agency', ticketera: AGENCY });
    // Using the key once before revoking it proves that the 401 below comes from the revocation.
    expect((await push([ticket(97_000)], randomUUID(), revoked.key)).status).toBe(200);
    expect((await org.call('POST', `/events/${event.id}/api-keys/${revoked.id}/revoke`)).status).toBe(200);
    // A revoked key and one that never existed get the same answer, so the reply does not tell
    // them apart.
    for (const key of [revoked.key, 'brv_made-up']) {
      const reply = await api.call('readTickets', { key });
      expect(reply.status).toBe(401);
      expect(reply.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'the API key is not valid or was revoked', code: 'api-key.invalid' });
    }
  });

  it('lists keys without the key itself, with their last use; no key reaches the log', async () => {
    const listed = (await org.call('GET', `/events/${event.id}/api-keys`)).json() as Array<Record<string, unknown>>;
    expect(listed.length).toBeGreaterThan(0);
    // Compares the full set of field names, so adding any field to the answer, the key or its hash
    // included, fails here.
    for (const entry of listed) expect(Object.keys(entry).sort()).toEqual(['createdAt', 'hint', 'id', 'lastUsedAt', 'name', 'revokedAt', 'scope', 'ticketera']);
    // lastUsedAt is a number because the tests above made their calls with this key.
    expect(listed.find((entry) => entry.name === 'Venta online')).toMatchObject({ lastUsedAt: expect.any(Number), revokedAt: null });
    const audited = await t.db.selectFrom('audit_log').select(['action', 'subject', 'actor']).where('event_id', '=', event.id).where('action', 'like', 'api-key.%').orderBy('seq').execute();
    expect(audited).toContainEqual({ action: 'api-key.create', subject: 'Venta online', actor: 'org@example.org' });
    // This entry comes from the revocation in the previous test.
    expect(audited).toContainEqual({ action: 'api-key.revoke', subject: 'Vieja', actor: 'org@example.org' });
    const stored = await t.db.selectFrom('api_keys').select('key_hash').execute();
    // A key starting with brv_ could not pass this pattern, as r, v and the underscore are not hex
    // digits.
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.key_hash))).toBe(true);
    // Searching for the prefix covers the keys made during the run without having to list them.
    expect(t.logs.join('').includes('brv_')).toBe(false);
  });

  it('serves its OpenAPI 3.1 document and a reference page without a key', async () => {
    const document = (await send(t.server.origin, '/api/v1/openapi.json')).json();
    expect(document.openapi).toBe('3.1.0');
    expect(document.components.schemas.Problem.required).toEqual(['statusCode', 'error', 'message', 'code']);
    // The same limit that the 10,001-ticket case runs into, so the document and the server's check
    // have to agree.
    expect(document.paths['/api/v1/tickets'].put.requestBody.content['application/json'].schema.properties.tickets.maxItems).toBe(10_000);
    const page = await send(t.server.origin, '/api/v1/reference/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const script = page.text.match(/src="([^"]+\.js)"/)?.[1];
    expect(script).toBeDefined();
    // The src may be relative, so it is resolved against the page's address. The trailing slash
    // matters: without it, a relative x.js would resolve to /api/v1/x.js instead of
    // /api/v1/reference/x.js.
    expect((await send(t.server.origin, new URL(script!, `${t.server.origin}/api/v1/reference/`).pathname)).status).toBe(200);
  });
});
