import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { createEvent, type EventRow } from '../../src/domain/events.js';
import { importTickets } from '../../src/domain/tickets.js';
import { formatHora } from '../../src/domain/time.js';
import { transactionCommitter, type Change, type Outcome, type TicketChange, type ValidationRequest } from '../../src/domain/validations.js';
import { createValidationWriter } from '../../src/db/writer/queue.js';
import { dialects, type TestDatabase } from '../support/dialects.js';

const NOW = Date.UTC(2026, 11, 24, 21, 30, 5);
const EARLIER = NOW - 3_600_000;
const RACE_TICKETS = Array.from({ length: 40 }, (_, i) => `r${i}`);

describe.each(dialects)('validation batches on $name', (dialect) => {
  let database: TestDatabase;
  let folder: string;
  let url: string;
  let handles: DatabaseHandle[];
  let madrid: EventRow;
  let mexico: EventRow;

  // Planned as the service's PostgreSQL writer plans them (the same option of openDatabase).
  const open = () => {
    const handle = openDatabase(url, { genericPlans: true });
    handles.push(handle);
    return handle;
  };
  const committer = (handle: DatabaseHandle, now = NOW) => transactionCommitter(handle.db, () => now, handle.runPrepared);
  const validate = (event: EventRow, ticketId: string, lector: 0 | 1 | 2 = 1): Change => ({
    kind: 'validate',
    change: { eventId: event.id, timeZone: event.time_zone, ticketId, client: `door-${lector}`, lector },
  });
  const remove = (event: EventRow, ticketId: string): Change => ({ kind: 'remove', change: { eventId: event.id, timeZone: event.time_zone, ticketId, client: 'door-x' } });
  const hora = (event: EventRow, at = NOW) => formatHora(at, event.time_zone);

  beforeAll(async () => {
    database = await dialect.create();
    folder = mkdtempSync(join(tmpdir(), 'brevanta-batches-'));
    url = database.url ?? `sqlite:${join(folder, 'brevanta.sqlite')}`;
    handles = [];
    const { db } = open();
    await migrateToLatest(db);
    const tickets = ['a', 'b', 'c', 'd', 'seen', 'gone', ...RACE_TICKETS].map((id) => ({ id, nombre: `N ${id}`, tipo: 'General', codigo_qr: `Q-${id}`, ticketera: 'Taquilla' }));
    madrid = await createEvent(db, { nombre: 'Madrid', sitio: 'Sala', fecha: '24/12/2026', imagen: 'https://example.org/m.png' }, 'Europe/Madrid');
    mexico = await createEvent(db, { nombre: 'México', sitio: 'Foro', fecha: '24/12/2026', imagen: 'https://example.org/x.png' }, 'America/Mexico_City');
    await importTickets(db, madrid, tickets);
    await importTickets(db, mexico, tickets);
    await committer(handles[0]!, EARLIER)([validate(madrid, 'seen', 2), validate(madrid, 'gone')]);
  });
  afterAll(async () => {
    await Promise.all(handles.map((handle) => handle.close()));
    await database?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers every change of a batch as it would be answered alone, in order, and logs each', async () => {
    const handle = handles[0]!;
    const batch = [
      validate(madrid, 'a', 1),
      validate(madrid, 'a', 2),
      validate(madrid, 'seen', 1),
      validate(madrid, 'nobody'),
      validate(mexico, 'a', 0),
      validate(madrid, 'b', 2),
      validate(mexico, 'a', 1),
    ];
    const expected: Outcome[] = [
      { kind: 'validated', hora: hora(madrid) },
      { kind: 'refused', hora: hora(madrid) },
      { kind: 'refused', hora: hora(madrid, EARLIER) },
      { kind: 'unknown-ticket' },
      { kind: 'validated', hora: hora(mexico) },
      { kind: 'validated', hora: hora(madrid) },
      { kind: 'refused', hora: hora(mexico) },
    ];
    expect(hora(madrid)).not.toBe(hora(mexico));
    await expect(committer(handle)(batch)).resolves.toEqual(expected);

    const stamped = await handle.db.selectFrom('tickets').select(['event_id', 'id', 'hora', 'lector']).where('id', 'in', ['a', 'b']).orderBy('event_id').orderBy('id').execute();
    expect(stamped).toEqual(
      expect.arrayContaining([
        { event_id: madrid.id, id: 'a', hora: hora(madrid), lector: 1 },
        { event_id: madrid.id, id: 'b', hora: hora(madrid), lector: 2 },
        { event_id: mexico.id, id: 'a', hora: hora(mexico), lector: 0 },
      ]),
    );
    const log = await handle.db.selectFrom('validation_log').select(['event_id', 'ticket_id', 'action', 'lector', 'hora', 'client']).where('at', '=', NOW).orderBy('seq').execute();
    expect(log).toEqual([
      { event_id: madrid.id, ticket_id: 'a', action: 'validate', lector: 1, hora: hora(madrid), client: 'door-1' },
      { event_id: madrid.id, ticket_id: 'a', action: 'refuse', lector: 2, hora: hora(madrid), client: 'door-2' },
      { event_id: madrid.id, ticket_id: 'seen', action: 'refuse', lector: 1, hora: hora(madrid, EARLIER), client: 'door-1' },
      { event_id: mexico.id, ticket_id: 'a', action: 'validate', lector: 0, hora: hora(mexico), client: 'door-0' },
      { event_id: madrid.id, ticket_id: 'b', action: 'validate', lector: 2, hora: hora(madrid), client: 'door-2' },
      { event_id: mexico.id, ticket_id: 'a', action: 'refuse', lector: 1, hora: hora(mexico), client: 'door-1' },
    ]);
  });

  it('keeps the order of a batch that mixes removals into its validations', async () => {
    const outcomes = await committer(handles[0]!)([validate(madrid, 'gone'), remove(madrid, 'gone'), validate(madrid, 'gone', 2), remove(madrid, 'nobody'), validate(madrid, 'c')]);
    expect(outcomes).toEqual([
      { kind: 'refused', hora: hora(madrid, EARLIER) },
      { kind: 'removed', previousHora: hora(madrid, EARLIER) },
      { kind: 'validated', hora: hora(madrid) },
      { kind: 'unknown-ticket' },
      { kind: 'validated', hora: hora(madrid) },
    ]);
  });

  it('answers validations and removals of other tickets in one batch as each alone, and logs each', async () => {
    const handle = handles[0]!;
    await committer(handle, EARLIER)([validate(mexico, 'd', 0)]);
    const outcomes = await committer(handle)([validate(mexico, 'b', 1), remove(mexico, 'd'), remove(mexico, 'c'), validate(mexico, 'b', 2), remove(mexico, 'nobody')]);
    expect(outcomes).toEqual([
      { kind: 'validated', hora: hora(mexico) },
      { kind: 'removed', previousHora: hora(mexico, EARLIER) },
      { kind: 'removed', previousHora: '' },
      { kind: 'refused', hora: hora(mexico) },
      { kind: 'unknown-ticket' },
    ]);
    const standing = await handle.db.selectFrom('tickets').select(['id', 'hora', 'lector', 'validated_at']).where('event_id', '=', mexico.id).where('id', 'in', ['b', 'c', 'd']).orderBy('id').execute();
    expect(standing).toEqual([
      { id: 'b', hora: hora(mexico), lector: 1, validated_at: NOW },
      { id: 'c', hora: '', lector: 2, validated_at: null },
      { id: 'd', hora: '', lector: 2, validated_at: null },
    ]);
    const log = await handle.db.selectFrom('validation_log').select(['ticket_id', 'action', 'lector', 'hora', 'client']).where('event_id', '=', mexico.id).where('ticket_id', 'in', ['b', 'c', 'd']).where('at', '=', NOW).orderBy('seq').execute();
    expect(log).toEqual([
      { ticket_id: 'b', action: 'validate', lector: 1, hora: hora(mexico), client: 'door-1' },
      { ticket_id: 'd', action: 'remove', lector: null, hora: hora(mexico, EARLIER), client: 'door-x' },
      { ticket_id: 'c', action: 'remove', lector: null, hora: '', client: 'door-x' },
      { ticket_id: 'b', action: 'refuse', lector: 2, hora: hora(mexico), client: 'door-2' },
    ]);
  });

  // Several service processes share a PostgreSQL database only: a SQLite file has one writing process, so these
  // cases exist for PostgreSQL alone (declared only there rather than reported as skipped on SQLite).
  if (dialect.name === 'postgres') {
    it('plans each statement once on the connections that commit batches, within the schema its URL names', async () => {
      const { db } = open();
      const { rows } = await sql<{ mode: string; tickets: number }>`select current_setting('plan_cache_mode') as mode, (select count(*) from tickets)::int as tickets`.execute(db);
      expect(rows).toEqual([{ mode: 'force_generic_plan', tickets: expect.any(Number) }]);
      expect(rows[0]!.tickets).toBeGreaterThan(0);
    });

    type Send = (handle: DatabaseHandle, now: number) => (batch: Change[]) => Promise<Outcome[]>;
    // Straight to the committer, or through a writer per process as the service sends them.
    const sends: Array<{ how: string; event: () => EventRow; send: Send }> = [
      { how: 'committed as they come', event: () => mexico, send: (handle, now) => committer(handle, now) },
      {
        how: 'through a writer of their own',
        event: () => madrid,
        send: (handle, now) => {
          const writer = createValidationWriter(committer(handle, now), { concurrency: 2 });
          return (batch) => Promise.all(batch.map((item) => writer.validate(item.change as ValidationRequest)));
        },
      },
    ];
    it.each(sends)('stamps each ticket once when writers on connections of their own commit overlapping batches at once, $how', async ({ event: eventOf, send }) => {
      const event = eventOf();
      const writers = [open(), open(), open(), open()];
      // Each writer sends every ticket, in its own order and in batches of its own size, as doors behind several processes do.
      const rounds = writers.map((handle, w) => {
        const order = w % 2 === 0 ? RACE_TICKETS : [...RACE_TICKETS].reverse();
        const size = 3 + w * 2;
        const batches: Change[][] = [];
        for (let start = 0; start < order.length; start += size) batches.push(order.slice(start, start + size).flatMap((id) => [validate(event, id), ...(id.endsWith('7') ? [validate(event, id, 2)] : [])]));
        const commit = send(handle, NOW + w * 1000);
        return (async () => {
          const answers: Array<{ ticket: string; outcome: Outcome }> = [];
          for (const batch of batches) {
            const outcomes = await commit(batch);
            outcomes.forEach((outcome, index) => answers.push({ ticket: (batch[index]!.change as TicketChange).ticketId, outcome }));
          }
          return answers;
        })();
      });
      const answers = (await Promise.all(rounds)).flat();

      const rows = await handles[0]!.db.selectFrom('tickets').select(['id', 'hora']).where('event_id', '=', event.id).where('id', 'in', RACE_TICKETS).execute();
      const standing = new Map(rows.map((row) => [row.id, row.hora]));
      for (const ticket of RACE_TICKETS) {
        const mine = answers.filter((answer) => answer.ticket === ticket);
        expect(mine.filter((answer) => answer.outcome.kind === 'validated'), ticket).toHaveLength(1);
        // Every door hears the time of the one validation that stands.
        expect(new Set(mine.map((answer) => (answer.outcome as { hora: string }).hora)), ticket).toEqual(new Set([standing.get(ticket)]));
      }
      const logged = await handles[0]!.db
        .selectFrom('validation_log')
        .select(['ticket_id', 'action'])
        .where('event_id', '=', event.id)
        .where('ticket_id', 'in', RACE_TICKETS)
        .execute();
      expect(logged.filter((entry) => entry.action === 'validate')).toHaveLength(RACE_TICKETS.length);
      expect(logged).toHaveLength(answers.length);
    });
  }
});
