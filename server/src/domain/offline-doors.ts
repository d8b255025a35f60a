import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database, OfflineKind, OfflineOutcome } from '../db/schema.js';
import type { DoubleEntry } from '../contract/events.js';
import { Problem } from './errors.js';
import type { EventRow } from './events.js';
import { ticketChangeCounts } from './ticket-changes.js';
import { MANUAL_READER, READER_KINDS, type ReaderKind, type TicketRecord } from './tickets.js';
import { formatHora } from './time.js';

export type { DoubleEntry };

/**
 * Doors of an event in offline mode decide from their own roster while the service cannot be reached, queue
 * what they did, and confirm it here when requests get through again. Each entry carries an id of the door's
 * own, so a batch sent again (its answer lost on the way) is recorded once. A ticket that two doors admitted
 * is a double entry: the earliest door time stands as its validation, the other is kept with both doors.
 */

export interface OfflineEntry {
  id: string;
  kind: OfflineKind;
  ticketId: string;
  lector: ReaderKind;
  /** The door's clock when it decided, epoch milliseconds. */
  doorAt: number;
}

export interface ConfirmedEntry {
  id: string;
  outcome: OfflineOutcome;
  hora: string;
}

/** Most entries one confirmation holds: a door with more sends them in several, in order. */
export const MAX_CONFIRM_BATCH = 500;
const MAX_ENTRY_ID = 100;
const KINDS: Record<string, OfflineKind> = { validar: 'validate', suprimir: 'remove' };

/** The entries of a confirmation as the door sends them (a JSON array), checked whole: a bad one refuses the batch. */
export function parseOfflineEntries(text: string): OfflineEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Problem('offline.not-json');
  }
  if (!Array.isArray(value) || value.length === 0) throw new Problem('offline.empty');
  if (value.length > MAX_CONFIRM_BATCH) throw new Problem('offline.too-many', { max: MAX_CONFIRM_BATCH });
  return value.map((raw: unknown, index) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const entry = index + 1;
    const { id, accion, ticket_id: ticketId, lector, momento } = item;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ENTRY_ID) throw new Problem('offline.entry-id', { entry, max: MAX_ENTRY_ID });
    const kind = typeof accion === 'string' ? KINDS[accion] : undefined;
    if (!kind) throw new Problem('offline.entry-action', { entry });
    if (typeof ticketId !== 'string' || ticketId === '' || ticketId.length > 300) throw new Problem('offline.entry-ticket', { entry });
    if (!READER_KINDS.includes(lector as ReaderKind)) throw new Problem('offline.entry-lector', { entry });
    if (!Number.isSafeInteger(momento) || (momento as number) <= 0) throw new Problem('offline.entry-time', { entry });
    return { id, kind, ticketId, lector: lector as ReaderKind, doorAt: momento as number };
  });
}

type Trx = Transaction<Database>;

interface Standing {
  hora: string;
  validatedAt: number | null;
  lector: number;
  client: string;
  door: string | null;
}

const NO_DOOR = { client: '', door: null };

/** The tickets' current validations, locked until the transaction ends, with the door that made each. */
async function lockStanding(trx: Trx, eventId: string, ticketIds: string[]): Promise<Map<string, Standing>> {
  let query = trx.selectFrom('tickets').select(['id', 'hora', 'validated_at', 'lector']).where('event_id', '=', eventId).where('id', 'in', ticketIds).orderBy('id');
  // Ticket order, as the validation batches lock: two writers never wait on each other in a circle.
  if (dialectOf(trx).locksRows) query = query.forUpdate();
  const rows = await query.execute();
  const validated = rows.filter((row) => row.validated_at !== null).map((row) => row.id);
  const doors = new Map<string, { client: string; door: string | null }>();
  if (validated.length > 0) {
    const entries = await trx
      .selectFrom('validation_log')
      .select(['ticket_id', 'client', 'door_id'])
      .where('event_id', '=', eventId)
      .where('ticket_id', 'in', validated)
      .where('action', 'in', ['validate', 'import'])
      .orderBy('seq')
      .execute();
    for (const entry of entries) doors.set(entry.ticket_id, { client: entry.client, door: entry.door_id });
    // An earlier admission confirmed later took the place of the logged one.
    const earlier = await trx.selectFrom('double_entries').select(['ticket_id', 'first_client', 'first_door_id']).where('event_id', '=', eventId).where('ticket_id', 'in', validated).orderBy('seq').execute();
    for (const row of earlier) doors.set(row.ticket_id, { client: row.first_client, door: row.first_door_id });
  }
  return new Map(rows.map((row) => [row.id, { hora: row.hora, validatedAt: row.validated_at === null ? null : Number(row.validated_at), lector: row.lector, ...(doors.get(row.id) ?? NO_DOOR) }]));
}

/** Applies one entry to its ticket's standing validation, writing what it changes; gives its outcome. */
async function applyEntry(trx: Trx, event: EventRow, client: string, doorId: string | null, entry: OfflineEntry, standing: Standing | undefined, now: number): Promise<{ outcome: OfflineOutcome; hora: string; standing?: Standing }> {
  if (!standing) return { outcome: 'unknown-ticket', hora: '' };
  const setTicket = (values: { hora: string; validated_at: number | null; lector: number }) =>
    trx.updateTable('tickets').set(values).where('event_id', '=', event.id).where('id', '=', entry.ticketId).execute();
  const log = { event_id: event.id, ticket_id: entry.ticketId, at: now, client, door_id: doorId, door_at: entry.doorAt };
  const mine: Standing = { hora: formatHora(entry.doorAt, event.time_zone), validatedAt: entry.doorAt, lector: entry.lector, client, door: doorId };

  if (entry.kind === 'remove') {
    // A validation made after the door's removal (at another door, say) stands.
    if (standing.validatedAt === null || standing.validatedAt > entry.doorAt) return { outcome: 'removed', hora: '' };
    await setTicket({ hora: '', validated_at: null, lector: MANUAL_READER });
    await trx.insertInto('validation_log').values({ ...log, action: 'remove', lector: null, hora: standing.hora }).execute();
    return { outcome: 'removed', hora: '', standing: { hora: '', validatedAt: null, lector: MANUAL_READER, ...NO_DOOR } };
  }
  if (standing.validatedAt === null) {
    await setTicket({ hora: mine.hora, validated_at: entry.doorAt, lector: entry.lector });
    await trx.insertInto('validation_log').values({ ...log, action: 'validate', lector: entry.lector, hora: mine.hora }).execute();
    return { outcome: 'validated', hora: mine.hora, standing: mine };
  }
  const theirs = { ...standing, validatedAt: standing.validatedAt };
  const [first, second] = entry.doorAt < theirs.validatedAt ? [mine, theirs] : [theirs, mine];
  // The log keeps one validation per admission counted; the earlier door's time becomes the ticket's.
  if (first === mine) await setTicket({ hora: mine.hora, validated_at: entry.doorAt, lector: entry.lector });
  await trx
    .insertInto('double_entries')
    .values({
      event_id: event.id,
      ticket_id: entry.ticketId,
      first_client: first.client,
      first_door_id: first.door,
      first_lector: first.lector,
      first_at: first.validatedAt!,
      first_hora: first.hora,
      second_client: second.client,
      second_door_id: second.door,
      second_lector: second.lector,
      second_at: second.validatedAt!,
      second_hora: second.hora,
      entry_id: entry.id,
      found_at: now,
    })
    .execute();
  return { outcome: 'double', hora: first.hora, standing: first };
}

async function confirmIn(trx: Trx, event: EventRow, client: string, doorId: string | null, entries: OfflineEntry[], now: number): Promise<void> {
  // Claimed first, by id: an entry already confirmed (a batch sent again) is left as it was recorded.
  const claimed = await trx
    .insertInto('offline_entries')
    .values(
      entries.map((entry) => ({
        event_id: event.id,
        entry_id: entry.id,
        ticket_id: entry.ticketId,
        kind: entry.kind,
        lector: entry.lector,
        door_at: entry.doorAt,
        client,
        outcome: 'unknown-ticket' as const,
        hora: '',
        received_at: now,
      })),
    )
    .onConflict((conflict) => conflict.columns(['event_id', 'entry_id']).doNothing())
    .returning('entry_id')
    .execute();
  const fresh = new Set(claimed.map((row) => row.entry_id));
  const todo = entries.filter((entry) => fresh.delete(entry.id));
  if (todo.length === 0) return;
  const standing = await lockStanding(trx, event.id, [...new Set(todo.map((entry) => entry.ticketId))]);
  for (const entry of todo) {
    const result = await applyEntry(trx, event, client, doorId, entry, standing.get(entry.ticketId), now);
    if (result.standing) standing.set(entry.ticketId, result.standing);
    await trx.updateTable('offline_entries').set({ outcome: result.outcome, hora: result.hora }).where('event_id', '=', event.id).where('entry_id', '=', entry.id).execute();
  }
}

const ATTEMPTS = 3;

/**
 * Records a door's offline entries in the order given, each once, and answers every one with what it came
 * to, and with the double entries they found. Two batches holding one id (the same batch sent twice at once)
 * queue on it; should the database still report a clash, the batch runs again, and its recorded entries
 * then answer as recorded.
 */
export async function confirmOfflineEntries(db: Kysely<Database>, event: EventRow, client: string, doorId: string | null, entries: OfflineEntry[], now = Date.now()): Promise<{ entries: ConfirmedEntry[]; doubles: DoubleEntry[] }> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction().execute((trx) => confirmIn(trx, event, client, doorId, entries, now));
      break;
    } catch (error) {
      const code = (error as { code?: string }).code;
      const clash = code === '23505' || code === '40P01' || code === '40001' || code === 'SQLITE_BUSY';
      if (!clash || attempt === ATTEMPTS) throw error;
    }
  }
  const ids = [...new Set(entries.map((entry) => entry.id))];
  const recorded = await db.selectFrom('offline_entries').select(['entry_id', 'outcome', 'hora']).where('event_id', '=', event.id).where('entry_id', 'in', ids).execute();
  const byId = new Map(recorded.map((row) => [row.entry_id, row]));
  return {
    entries: entries.map((entry) => ({ id: entry.id, outcome: byId.get(entry.id)!.outcome, hora: byId.get(entry.id)!.hora })),
    doubles: await doubleEntries(db, event.id, { entryIds: ids }),
  };
}

/** The event's double entries in the order found; only those found by the given entries, or after a number. */
export async function doubleEntries(db: Kysely<Database>, eventId: string, only: { entryIds?: string[]; after?: number } = {}): Promise<DoubleEntry[]> {
  if (only.entryIds?.length === 0) return [];
  let query = db
    .selectFrom('double_entries as d')
    .leftJoin('tickets as t', (join) => join.onRef('t.event_id', '=', 'd.event_id').onRef('t.id', '=', 'd.ticket_id'))
    .leftJoin('doors as first_door', 'first_door.id', 'd.first_door_id')
    .leftJoin('doors as second_door', 'second_door.id', 'd.second_door_id')
    .selectAll('d')
    .select(['t.nombre', 't.tipo', 't.codigo_qr', 't.ticketera', 'first_door.nombre as first_puerta', 'second_door.nombre as second_puerta'])
    .where('d.event_id', '=', eventId)
    .orderBy('d.seq');
  if (only.entryIds) query = query.where('d.entry_id', 'in', only.entryIds);
  if (only.after !== undefined) query = query.where('d.seq', '>', only.after);
  const rows = await query.execute();
  return rows.map((row) => ({
    seq: Number(row.seq),
    ticketId: row.ticket_id,
    nombre: row.nombre ?? '',
    tipo: row.tipo ?? '',
    codigo_qr: row.codigo_qr ?? '',
    ticketera: row.ticketera ?? '',
    first: { client: row.first_client, door: row.first_door_id, puerta: row.first_puerta ?? row.first_client, lector: row.first_lector, at: Number(row.first_at), hora: row.first_hora },
    second: { client: row.second_client, door: row.second_door_id, puerta: row.second_puerta ?? row.second_client, lector: row.second_lector, at: Number(row.second_at), hora: row.second_hora },
    foundAt: Number(row.found_at),
  }));
}

/** How many double entries the event has, and the number of the last one (0 when none). */
export async function doubleEntryCount(db: Kysely<Database>, eventId: string): Promise<{ count: number; last: number }> {
  const row = await db
    .selectFrom('double_entries')
    .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.max('seq').as('last')])
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), last: Number(row?.last ?? 0) };
}

/** Log entries one page of changes covers at most. */
export const CHANGES_PAGE = 1000;

export interface TicketChangesPage {
  /** The log number the page reaches: the next page starts after it. */
  position: number;
  /** Imports of the event's tickets so far: a count other than the door's means its roster is to be loaded again. */
  imports: number;
  /** The changed tickets as they stand now, each once. */
  tickets: TicketRecord[];
  /** Whether more changes wait after `position` (up to `horizon`). */
  more: boolean;
}

/**
 * The tickets whose validation changed after log number `after`, up to the settled `horizon` (see
 * `LogHorizon`), at most `CHANGES_PAGE` entries' worth. Without `after`, only where the log stands: the
 * door reads that before it loads its roster, and goes on from there.
 */
export async function ticketChangesSince(db: Kysely<Database>, eventId: string, after: number | undefined, horizon: number): Promise<TicketChangesPage> {
  // Read before the entries: an import in between is then told at the next reading, never missed.
  const imports = (await ticketChangeCounts(db, [eventId])).get(eventId)!;
  if (after === undefined || after >= horizon) return { position: after === undefined ? horizon : after, imports, tickets: [], more: false };
  const entries = await db
    .selectFrom('validation_log')
    .select(['seq', 'ticket_id'])
    .where('event_id', '=', eventId)
    .where('seq', '>', after)
    .where('seq', '<=', horizon)
    .orderBy('seq')
    .limit(CHANGES_PAGE)
    .execute();
  const more = entries.length === CHANGES_PAGE;
  const position = more ? Number(entries[entries.length - 1]!.seq) : horizon;
  const ids = [...new Set(entries.map((entry) => entry.ticket_id))];
  const tickets = ids.length === 0 ? [] : await db.selectFrom('tickets').select(['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora', 'lector']).where('event_id', '=', eventId).where('id', 'in', ids).orderBy('id').execute();
  return { position, imports, tickets, more };
}
