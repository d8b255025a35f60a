/*
 * Builds what organisers see of events: a summary joining the stored row with its ticket counts,
 * the order of the list, and the history of a single ticket. Events and counts are read by two
 * separate queries and matched in memory by event id. Stored instants become wall times in the
 * event's own zone, while whether doors are open is worked out from the current time at each call.
 */
import type { Kysely } from 'kysely';
import type { EventSummary } from '../contract/events.js';
import type { HistoryEntry } from '../contract/tickets.js';
import type { Database } from '../db/schema.js';
import { opensAtDoor, type EventRow } from './events.js';
import { localParts } from './time.js';

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Gives the "YYYY-MM-DDTHH:MM" form that event changes accept for the door window, so a value
 * shown can be sent back; null means no bound.
 */
function wallTime(epochMs: number | null, timeZone: string): string | null {
  if (epochMs === null) return null;
  const { year, month, day, hour, minute } = localParts(epochMs, timeZone);
  return `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}`;
}

export function eventSummary(event: EventRow, counts: { tickets: number; validated: number } = { tickets: 0, validated: 0 }): EventSummary {
  return {
    id: event.id,
    code: event.code,
    nombre: event.nombre,
    sitio: event.sitio,
    fecha: event.fecha,
    imagen: event.imagen,
    timeZone: event.time_zone,
    startsOn: event.starts_on,
    doorOpens: wallTime(event.door_opens_at, event.time_zone),
    doorCloses: wallTime(event.door_closes_at, event.time_zone),
    offlineMode: event.offline_mode === 1,
    archived: event.archived_at !== null,
    doorsOpen: opensAtDoor(event),
    tickets: counts.tickets,
    validated: counts.validated,
  };
}

/**
 * Open events before archived ones; among them those from `today` on first (soonest first), then those
 * without a date, then past ones (latest first).
 */
export function upcomingFirst(today: string) {
  // Dates compare correctly as text because they are written year first. With today "2030-05-10",
  // an event on that day ranks 0, an undated one 1, one on "2030-05-09" 2, and any archived one 3.
  const rank = (event: EventSummary) => (event.archived ? 3 : event.startsOn === null ? 1 : event.startsOn >= today ? 0 : 2);
  return (a: EventSummary, b: EventSummary): number => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    const ascending = rank(a) === 0;
    const byDate = (a.startsOn ?? '').localeCompare(b.startsOn ?? '');
    // Equal dates fall through to the name and then the id, which keeps the order stable between
    // calls. Among archived events, undated ones compare as '' and so come last.
    return (ascending ? byDate : -byDate) || a.nombre.localeCompare(b.nombre, 'es') || a.id.localeCompare(b.id);
  };
}

async function summaries(db: Kysely<Database>, eventId?: string): Promise<EventSummary[]> {
  let events = db.selectFrom('events').selectAll();
  // Counting `validated_at` skips nulls, so it gives only the validated tickets.
  let counts = db
    .selectFrom('tickets')
    .select((eb) => ['event_id', eb.fn.countAll<number>().as('tickets'), eb.fn.count<number>('validated_at').as('validated')])
    .groupBy('event_id');
  if (eventId !== undefined) {
    events = events.where('id', '=', eventId);
    counts = counts.where('event_id', '=', eventId);
  }
  const [rows, totals] = await Promise.all([events.execute(), counts.execute()]);
  const byEvent = new Map(totals.map((row) => [row.event_id, { tickets: Number(row.tickets), validated: Number(row.validated) }]));
  // An event without tickets has no group in the counts; the undefined passed here makes
  // `eventSummary` use its zeros.
  return rows.map((event) => eventSummary(event, byEvent.get(event.id)));
}

export async function eventSummaries(db: Kysely<Database>, today: string): Promise<EventSummary[]> {
  return (await summaries(db)).sort(upcomingFirst(today));
}

/**
 * Undefined when no event has the id.
 */
export async function findEventSummary(db: Kysely<Database>, eventId: string): Promise<EventSummary | undefined> {
  return (await summaries(db, eventId))[0];
}

/** One ticket's validations, refusals and removals, oldest first. */
export async function ticketHistory(db: Kysely<Database>, eventId: string, ticketId: string): Promise<HistoryEntry[]> {
  // The left join keeps entries that match no door; those show the logged client in place of a
  // door name.
  const rows = await db
    .selectFrom('validation_log as l')
    .leftJoin('doors as d', 'd.id', 'l.door_id')
    .select(['l.action', 'l.lector', 'l.hora', 'l.at', 'l.client', 'l.account', 'd.nombre'])
    .where('l.event_id', '=', eventId)
    .where('l.ticket_id', '=', ticketId)
    .orderBy('l.seq')
    .execute();
  return rows.map(({ nombre, ...entry }) => ({ ...entry, puerta: nombre ?? entry.client }));
}

