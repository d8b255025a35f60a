import { sql, type Kysely } from 'kysely';
import type { Database, ValidationAction } from '../../db/schema.js';
import type { EventRow } from '../../domain/events.js';
import { countPerAgency, totalCounted } from '../../domain/counting.js';
import { hourSlotKeyer, keyedHourSlots } from '../../domain/statistics.js';
import { ticketChangeCounts } from '../../domain/ticket-changes.js';
import type { AgencyProgress, DashboardDelta, DashboardSnapshot, DoorEntry, DoorStats, RemovedValidation } from '../../contract/dashboard.js';

export type { DashboardSnapshot };

/**
 * What the organisers' dashboard shows of one event, read from the validation log up to a settled log number
 * (see `LogHorizon`), and the entries after it as small changes. Reading both from the log, never from the
 * tickets' current state, keeps the figures and the stream of changes in step: each entry counts exactly once.
 */

/** Minutes of arrivals the time series covers. */
export const RECENT_MINUTES = 180;
/** Latest entries of each feed in a snapshot. */
export const FEED_LENGTH = 50;
const MINUTE = 60_000;

/** The door key of a log entry: its door, or its address for a token of the whole event. */
export const doorKey = (entry: { door: string | null; client: string }): string => entry.door ?? entry.client;

const STANDING_ACTIONS: ValidationAction[] = ['validate', 'import', 'remove'];
const isValidation = (action: ValidationAction) => action === 'validate' || action === 'import';

/**
 * The event's log with each entry's ticket and, for a removal, the entry that stood before it (the ticket's
 * latest validation or removal), in the same query.
 */
function logWithTickets(db: Kysely<Database>, eventId: string) {
  return db
    .selectFrom('validation_log as l')
    .leftJoin('tickets as t', (join) => join.onRef('t.event_id', '=', 'l.event_id').onRef('t.id', '=', 'l.ticket_id'))
    .leftJoin('validation_log as p', (join) =>
      join.on('l.action', '=', 'remove').on((eb) =>
        eb(
          'p.seq',
          '=',
          eb
            .selectFrom('validation_log as b')
            .select((inner) => inner.fn.max('b.seq').as('seq'))
            .whereRef('b.event_id', '=', 'l.event_id')
            .whereRef('b.ticket_id', '=', 'l.ticket_id')
            .whereRef('b.seq', '<', 'l.seq')
            .where('b.action', 'in', STANDING_ACTIONS),
        ),
      ),
    )
    .select(['l.seq', 'l.action', 'l.ticket_id', 'l.lector', 'l.hora', 'l.at', 'l.client', 'l.door_id', 't.nombre', 't.ticketera', 'p.action as before_action', 'p.at as before_at', 'p.lector as before_lector'])
    .where('l.event_id', '=', eventId);
}

type LogRow = Awaited<ReturnType<ReturnType<typeof logWithTickets>['execute']>>[number];

/** The validation a removal took away; null when the ticket stood unvalidated. */
function removedBy(row: LogRow, slotKey: (instant: number) => string): RemovedValidation | null {
  if (row.before_action === null || !isValidation(row.before_action)) return null;
  const at = Number(row.before_at);
  return { at, lector: row.before_lector, slot: slotKey(at) };
}

function entryOf(row: LogRow, slotKey: (instant: number) => string): DoorEntry {
  const at = Number(row.at);
  return {
    seq: Number(row.seq),
    action: row.action,
    ticketId: row.ticket_id,
    nombre: row.nombre ?? '',
    ticketera: row.ticketera ?? '',
    lector: row.lector,
    hora: row.hora,
    at,
    client: row.client,
    door: row.door_id,
    ...(isValidation(row.action) ? { slot: slotKey(at) } : {}),
    ...(row.action === 'remove' ? { removed: removedBy(row, slotKey) } : {}),
  };
}

/** The entries a query of the log (see `logWithTickets`) gives. */
async function entriesOf(event: EventRow, query: ReturnType<typeof logWithTickets>): Promise<DoorEntry[]> {
  const slotKey = hourSlotKeyer(event.time_zone);
  return (await query.execute()).map((row) => entryOf(row, slotKey));
}

/** The event's log entries numbered after `after` and up to `upTo`, oldest first, at most `limit`. */
export function entriesBetween(db: Kysely<Database>, event: EventRow, after: number, upTo: number, limit: number): Promise<DoorEntry[]> {
  return entriesOf(event, logWithTickets(db, event.id).where('l.seq', '>', after).where('l.seq', '<=', upTo).orderBy('l.seq').limit(limit));
}

/** Entries one aggregate query covers at most, so that a long stretch is read in bounded steps. */
const AGGREGATE_CHUNK = 1000;

/** Log entries of a reading, one message: a few entries as they are, or a longer stretch as the changes it makes. */
export interface LogReading {
  /** The number of its last entry. */
  seq: number;
  data: DoorEntry[] | DashboardDelta;
}

/** The event's log entries after `after` up to `upTo` as one message; undefined when there are none. */
export async function readingBetween(db: Kysely<Database>, event: EventRow, after: number, upTo: number): Promise<LogReading | undefined> {
  const entries = await entriesBetween(db, event, after, upTo, FEED_LENGTH + 1);
  if (entries.length === 0) return undefined;
  if (entries.length <= FEED_LENGTH) return { seq: entries[entries.length - 1]!.seq, data: entries };
  const delta = await deltaBetween(db, event, after, upTo);
  return { seq: delta.seq, data: delta };
}

/** The number of the event's `n`-th entry after `after` up to `upTo`; undefined when fewer come before it. */
async function nthEntry(db: Kysely<Database>, eventId: string, after: number, upTo: number, n: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('validation_log')
    .select('seq')
    .where('event_id', '=', eventId)
    .where('seq', '>', after)
    .where('seq', '<=', upTo)
    .orderBy('seq')
    .limit(1)
    .offset(n - 1)
    .executeTakeFirst();
  return row ? Number(row.seq) : undefined;
}

/** The number of the `AGGREGATE_CHUNK`-th entry of the event after `after`, or `upTo` when fewer come before it. */
const chunkEnd = async (db: Kysely<Database>, eventId: string, after: number, upTo: number) => (await nthEntry(db, eventId, after, upTo, AGGREGATE_CHUNK)) ?? upTo;

/** Whether the event's log holds more than `count` entries after `after` up to `upTo`. */
export async function longerThan(db: Kysely<Database>, event: EventRow, after: number, upTo: number, count: number): Promise<boolean> {
  return (await nthEntry(db, event.id, after, upTo, count + 1)) !== undefined;
}

/** The entries other than removals after `after` up to `upTo`, counted per action, door, reader, agency and minute. */
function countsBetween(db: Kysely<Database>, eventId: string, after: number, upTo: number) {
  const minute = sql<number>`l.at / ${sql.lit(MINUTE)}`;
  return db
    .selectFrom('validation_log as l')
    .leftJoin('tickets as t', (join) => join.onRef('t.event_id', '=', 'l.event_id').onRef('t.id', '=', 'l.ticket_id'))
    .select((eb) => ['l.action', 'l.client', 'l.door_id', 'l.lector', 't.ticketera', minute.as('minute'), eb.fn.countAll<number>().as('count'), eb.fn.max('l.at').as('last'), eb.fn.max('l.seq').as('seq')])
    .where('l.event_id', '=', eventId)
    .where('l.seq', '>', after)
    .where('l.seq', '<=', upTo)
    .where('l.action', '!=', 'remove')
    .groupBy(['l.action', 'l.client', 'l.door_id', 'l.lector', 't.ticketera', minute])
    .orderBy(minute)
    .execute();
}

const add = (counts: Record<string, number>, key: string, step: number) => (counts[key] = (counts[key] ?? 0) + step);

/**
 * The changes the event's log entries after `after` up to `upTo` make to the figures, read as counts rather
 * than entries: a busy stretch of thousands of entries comes back as tens of rows. Removals are few; each
 * takes away the validation that stood before it.
 */
async function deltaBetween(db: Kysely<Database>, event: EventRow, after: number, upTo: number): Promise<DashboardDelta> {
  const slotKey = hourSlotKeyer(event.time_zone);
  const delta: DashboardDelta = { after, seq: after, reload: false, validated: 0, agencies: {}, readers: {}, minutes: {}, hours: {}, doors: {}, refusals: [], removals: [], latest: [] };
  const count = (at: number, lector: number | null, ticketera: string, slot: string, step: number) => {
    delta.validated += step;
    add(delta.agencies, ticketera, step);
    add(delta.readers, String(lector), step);
    add(delta.minutes, String(Math.floor(at / MINUTE) * MINUTE), step);
    add(delta.hours, slot, step);
  };
  const door = (row: { door_id: string | null; client: string }) => (delta.doors[doorKey({ door: row.door_id, client: row.client })] ??= { door: row.door_id, client: row.client, validated: 0, refused: 0, last: null });
  for (let from = after; from < upTo; ) {
    const end = await chunkEnd(db, event.id, from, upTo);
    for (const row of await countsBetween(db, event.id, from, end)) {
      const rows = Number(row.count);
      delta.seq = Math.max(delta.seq, Number(row.seq));
      if (row.action === 'import') delta.reload = true;
      else if (row.action === 'refuse') door(row).refused += rows;
      else {
        const minuteStart = Number(row.minute) * MINUTE;
        count(minuteStart, row.lector, row.ticketera ?? '', slotKey(minuteStart), rows);
        const stats = door(row);
        stats.validated += rows;
        stats.last = Math.max(stats.last ?? 0, Number(row.last));
      }
    }
    from = end;
  }
  const removals = await entriesOf(event, logWithTickets(db, event.id).where('l.seq', '>', after).where('l.seq', '<=', upTo).where('l.action', '=', 'remove').orderBy('l.seq'));
  for (const entry of removals) {
    if (entry.removed) count(entry.removed.at, entry.removed.lector, entry.ticketera, entry.removed.slot, -1);
    delta.seq = Math.max(delta.seq, entry.seq);
  }
  delta.removals = removals.slice(-FEED_LENGTH);
  [delta.latest, delta.refusals] = await Promise.all([latestOf(db, event, upTo, ['validate'], after), latestOf(db, event, upTo, ['refuse'], after)]);
  return delta;
}

/** Each ticket's standing validation up to `upTo`: its latest validation, unless a removal came after it. */
async function standingValidations(db: Kysely<Database>, eventId: string, upTo: number) {
  const latest = db
    .selectFrom('validation_log')
    .select((eb) => ['ticket_id', eb.fn.max('seq').as('seq')])
    .where('event_id', '=', eventId)
    .where('seq', '<=', upTo)
    .where('action', 'in', STANDING_ACTIONS)
    .groupBy('ticket_id')
    .as('latest');
  const rows = await db
    .selectFrom(latest)
    .innerJoin('validation_log as l', 'l.seq', 'latest.seq')
    .leftJoin('tickets as t', (join) => join.onRef('t.event_id', '=', 'l.event_id').onRef('t.id', '=', 'l.ticket_id'))
    .select(['l.ticket_id', 'l.action', 'l.at', 'l.lector', 't.ticketera'])
    .where('l.action', '!=', 'remove')
    .execute();
  return rows.map((row) => ({ ticketera: row.ticketera ?? '', at: Number(row.at), lector: row.lector }));
}

async function doorStats(db: Kysely<Database>, eventId: string, upTo: number): Promise<DoorStats[]> {
  const rows = await db
    .selectFrom('validation_log')
    .select((eb) => ['client', 'door_id', 'action', eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
    .where('event_id', '=', eventId)
    .where('seq', '<=', upTo)
    .where('action', 'in', ['validate', 'refuse'])
    .groupBy(['client', 'door_id', 'action'])
    .execute();
  // A door that moved between addresses is one door.
  const doors = new Map<string, DoorStats>();
  for (const row of rows) {
    const key = doorKey({ door: row.door_id, client: row.client });
    let door = doors.get(key);
    if (!door) doors.set(key, (door = { door: row.door_id, client: row.client, validated: 0, refused: 0, last: null }));
    if (row.action === 'validate') {
      door.validated += Number(row.count);
      door.last = Math.max(door.last ?? 0, Number(row.last));
    } else door.refused += Number(row.count);
  }
  return [...doors.values()];
}

/** The newest entries of the given actions after `after` up to `upTo`, as many as a feed shows, oldest first. */
async function latestOf(db: Kysely<Database>, event: EventRow, upTo: number, actions: ValidationAction[], after = 0): Promise<DoorEntry[]> {
  const query = logWithTickets(db, event.id).where('l.seq', '>', after).where('l.seq', '<=', upTo).where('l.action', 'in', actions).orderBy('l.seq', 'desc').limit(FEED_LENGTH);
  return (await entriesOf(event, query)).reverse();
}

const missing = (agency: AgencyProgress) => agency.total - agency.validated;

/** Agencies with the most tickets still to come first; then by name. */
export const byMissing = (a: AgencyProgress, b: AgencyProgress): number =>
  missing(b) - missing(a) || (a.ticketera < b.ticketera ? -1 : a.ticketera > b.ticketera ? 1 : 0);

/** The dashboard's figures as the log stands at `upTo`. */
export async function dashboardSnapshot(db: Kysely<Database>, event: EventRow, upTo: number, now = Date.now()): Promise<DashboardSnapshot> {
  // Read before the totals: an import in between makes the page read them once more, never miss it.
  const ticketChanges = (await ticketChangeCounts(db, [event.id])).get(event.id)!;
  const [standing, perAgency, doors, refusals, removals, latest] = await Promise.all([
    standingValidations(db, event.id, upTo),
    countPerAgency(db, event.id),
    doorStats(db, event.id, upTo),
    latestOf(db, event, upTo, ['refuse']),
    latestOf(db, event, upTo, ['remove']),
    latestOf(db, event, upTo, ['validate']),
  ]);
  const validatedByAgency = new Map<string, number>();
  const readers: Record<string, number> = {};
  const perMinute = new Map<number, number>();
  const since = Math.floor(now / MINUTE) * MINUTE - (RECENT_MINUTES - 1) * MINUTE;
  for (const validation of standing) {
    validatedByAgency.set(validation.ticketera, (validatedByAgency.get(validation.ticketera) ?? 0) + 1);
    const reader = String(validation.lector);
    readers[reader] = (readers[reader] ?? 0) + 1;
    if (validation.at >= since) {
      const minute = Math.floor(validation.at / MINUTE) * MINUTE;
      perMinute.set(minute, (perMinute.get(minute) ?? 0) + 1);
    }
  }
  const agencies = perAgency.map(({ ticketera, tickets }) => ({ ticketera, total: tickets, validated: validatedByAgency.get(ticketera) ?? 0 }));
  return {
    seq: upTo,
    ticketChanges,
    now,
    event: { id: event.id, nombre: event.nombre, timeZone: event.time_zone },
    total: totalCounted(perAgency),
    validated: standing.length,
    agencies: agencies.sort(byMissing),
    minutes: [...perMinute].sort((a, b) => a[0] - b[0]).map(([minute, count]) => ({ minute, count })),
    hours: keyedHourSlots(standing.map((validation) => validation.at).sort((a, b) => a - b), event.time_zone),
    readers,
    doors,
    refusals,
    removals,
    latest,
  };
}
