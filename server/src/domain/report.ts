/*
 * Gathers one event's attendance figures into a single object for a report. The validated tickets
 * are read once, latest first, and the validated count, the reader lines and the hour slots are
 * all derived from that one list. The agency counts come from a separate query and supply the
 * total.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { countPerAgency, totalCounted } from './counting.js';
import type { EventRow } from './events.js';
import { doubleEntries, type DoubleEntry } from './offline-doors.js';
import { hourSlots, type HourSlot } from './statistics.js';
import { READER_KINDS, type TicketRecord } from './tickets.js';

export interface AgencyLine {
  ticketera: string;
  tickets: number;
  validated: number;
}

export interface ReaderLine {
  lector: number;
  validated: number;
}

export interface EventReport {
  nombre: string;
  sitio: string;
  fecha: string;
  timeZone: string;
  /** Tickets whose id has no "-", as the door app counts its total. */
  total: number;
  validated: number;
  /** validated / total, in percent with one decimal; 0 for an event without tickets. */
  attendance: number;
  agencies: AgencyLine[];
  hours: HourSlot[];
  readers: ReaderLine[];
  /** Latest first. */
  validatedTickets: Array<TicketRecord & { validated_at: number }>;
  /** Tickets admitted at two doors while cut off, in the order found. */
  doubleEntries: DoubleEntry[];
}

export async function buildReport(db: Kysely<Database>, event: EventRow): Promise<EventReport> {
  const agencyRows = await countPerAgency(db, event.id);
  const validatedTickets = await validatedWithInstant(db, event.id);
  const total = totalCounted(agencyRows);
  const validated = validatedTickets.length;
  // Goes through READER_KINDS rather than the tickets, so a kind that read nothing still gets a
  // line with 0.
  const readers = READER_KINDS.map((lector) => ({ lector, validated: validatedTickets.filter((ticket) => ticket.lector === lector).length }));
  // hourSlots keeps hours in the order they first appear, so it needs the oldest first: 23:50 then
  // 00:10 gives 23, 00. The map makes a new array, so reversing it leaves validatedTickets latest
  // first.
  const chronological = validatedTickets.map((ticket) => ticket.validated_at).reverse();
  // For attendance, 2 validated of 3 gives 666.67, rounded to 667 and divided to 66.7.
  return {
    nombre: event.nombre,
    sitio: event.sitio,
    fecha: event.fecha,
    timeZone: event.time_zone,
    total,
    validated,
    attendance: total === 0 ? 0 : Math.round((validated / total) * 1000) / 10,
    agencies: agencyRows.map(({ ticketera, tickets, validated }) => ({ ticketera, tickets, validated })),
    hours: hourSlots(chronological, event.time_zone),
    readers,
    validatedTickets,
    doubleEntries: await doubleEntries(db, event.id),
  };
}

async function validatedWithInstant(db: Kysely<Database>, eventId: string) {
  const rows = await db
    .selectFrom('tickets')
    .select(['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora', 'lector', 'validated_at'])
    .where('event_id', '=', eventId)
    .where('validated_at', 'is not', null)
    .orderBy('validated_at', 'desc')
    .orderBy('id')
    .execute();
  // The query has filtered out nulls, but the column's type still allows them.
  return rows.map((row) => ({ ...row, validated_at: row.validated_at! }));
}
