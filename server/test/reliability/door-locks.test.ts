import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connect.js';
import { startCommitter } from '../../src/db/writer/committers.js';
import { TicketsHeld } from '../../src/db/writer/queue.js';
import { signedInOrganiser, type ConsoleClient } from '../support/console-client.js';
import { dialects } from '../support/dialects.js';
import { freshServerFolder, startTestServer, type TestServer } from '../support/server.js';
import { prepareEvent } from './scenarios/processes.js';

const HEADER = 'id,nombre,tipo,codigo_qr,ticketera';
const NEW_EVENT = { nombre: 'Gira', sitio: 'Pabellón', fecha: '30/12/2026', imagen: 'https://example.org/gira.png', timeZone: 'Europe/Madrid', startsOn: '2026-12-30' };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const csvOf = (prefix: string, count: number, ticketera = 'Norte') =>
  [HEADER, ...Array.from({ length: count }, (_, i) => `${prefix}${i},Persona ${i},General,Q-${prefix}${i},${ticketera}`)].join('\n');

// Only PostgreSQL holds rows for one transaction while others go on writing; SQLite has one writer at a time.
describe.each(dialects.filter((dialect) => dialect.name === 'postgres'))('doors beside imports on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;

  const newEvent = async (): Promise<{ id: string; code: string; token: string }> => (await org.call('POST', '/events', { body: NEW_EVENT })).json();
  const importCsv = (eventId: string, mode: 'add' | 'replace', text: string) => org.call('POST', `/events/${eventId}/imports?mode=${mode}`, { body: text, type: 'text/csv' });
  const ticketCount = async (eventId: string) => Number((await t.db.selectFrom('tickets').select(({ fn }) => fn.countAll().as('n')).where('event_id', '=', eventId).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    t = await startTestServer(dialect);
    org = await signedInOrganiser(t.db, t.server.origin);
  });
  afterAll(() => t?.close());

  it('gives up a replacing import with a conflict when a door holds one of its tickets, and keeps the tickets as they were', async () => {
    const event = await newEvent();
    await importCsv(event.id, 'add', csvOf('a', 20));
    await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('tickets').select('id').where('event_id', '=', event.id).where('id', '=', 'a7').forUpdate().execute();
      const refused = await importCsv(event.id, 'replace', csvOf('b', 30));
      expect(refused.status).toBe(409);
      expect(refused.json().message).toMatch(/doors are validating tickets of this import/);
    });
    expect(await ticketCount(event.id)).toBe(20);
    expect((await importCsv(event.id, 'replace', csvOf('b', 30))).json()).toEqual({ imported: 30, replaced: 20, updated: 0, kept: 0 });
  });

  it('goes on with the other events while doors wait on tickets another transaction holds, and answers those doors once let go', async () => {
    const held = await t.seedEvent();
    const other = await t.seedEvent();
    const validate = (event: { token: string }, ticketId: string) => t.post('app_actualiza_hora_tickets.php', { ticket_id: ticketId, evento_token: event.token });
    let answeredWhileHeld = false;
    const waiting = await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('tickets').select('id').where('event_id', '=', held.id).forUpdate().execute();
      // Three doors, one after another so that each is a batch of its own: more than the writer's usual two.
      const waiting = [];
      for (const ticketId of ['t1', 't2', 't4']) {
        waiting.push(validate(held, ticketId));
        await pause(100);
      }
      const elsewhere = validate(other, 't1').then(() => (answeredWhileHeld = true));
      // Today's writer would answer only once the tickets are let go.
      await Promise.race([elsewhere, pause(5_000)]);
      return waiting;
    });
    expect(answeredWhileHeld).toBe(true);
    expect((await Promise.all(waiting)).map((reply) => reply.json().status)).toEqual(['200', '200', '200']);
  });

  it('answers a door whose ticket stays held past the batch timeout with a failure it shows', async () => {
    const folder = await freshServerFolder(dialect);
    const failures: Error[] = [];
    const writer = startCommitter(folder.env.BREVANTA_DATABASE_URL!, (error) => failures.push(error), { connections: 1, batchTimeoutMs: 200 });
    try {
      const event = await prepareEvent(folder.env, 1);
      const change = { eventId: event.id, timeZone: 'UTC', ticketId: 'c0', client: 'test', lector: 1 as const };
      const holder = openDatabase(folder.env.BREVANTA_DATABASE_URL!);
      await holder.db.transaction().execute(async (trx) => {
        await trx.selectFrom('tickets').select('id').where('event_id', '=', event.id).forUpdate().execute();
        await expect(writer.commit([{ kind: 'validate', change }])).rejects.toBeInstanceOf(TicketsHeld);
        await expect(writer.commit([{ kind: 'validate', change }], { patient: true })).rejects.toMatchObject({ kind: 'unavailable', message: expect.stringMatching(/^validation not committed within 200 ms/) });
      });
      await holder.close();
      expect(await writer.commit([{ kind: 'validate', change }])).toMatchObject([{ kind: 'validated' }]);
      expect(failures).toEqual([]);
    } finally {
      await writer.close();
      await folder.remove();
    }
  });

  it('leaves the planner figures that count the tickets just imported', async () => {
    const event = await newEvent();
    await sql`analyze tickets`.execute(t.db);
    await importCsv(event.id, 'add', csvOf('c', 3000));
    const { rows } = await sql<{ reltuples: number }>`select reltuples from pg_class where oid = 'tickets'::regclass`.execute(t.db);
    expect(rows[0]!.reltuples).toBeGreaterThanOrEqual(3000);
  });
});
