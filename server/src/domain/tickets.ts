import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';
import type { Database, TicketTable } from '../db/schema.js';
import { Problem } from './errors.js';
import type { EventRow } from './events.js';
import { HORA_PATTERN, horaToEpoch } from './time.js';

export const READER_KINDS = [0, 1, 2] as const;
export type ReaderKind = (typeof READER_KINDS)[number];
/** Stored with a ticket that has no validation, so a validation that sends the record's own value back counts as manual. */
export const MANUAL_READER: ReaderKind = 2;

const ticketColumns = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora', 'lector'] as const;

/** The ticket as the app receives it. */
export type TicketRecord = Pick<TicketTable, (typeof ticketColumns)[number]>;

export interface TicketImportRow {
  id: string;
  nombre: string;
  tipo: string;
  codigo_qr: string;
  ticketera: string;
  hora?: string;
  lector?: number;
  /** Where the row came from, for error messages (a CSV line number). */
  line?: number;
}

const MAX_FIELD = 300;
const INSERT_CHUNK = 500;

function checkRow(row: TicketImportRow, where: string): void {
  for (const field of ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera'] as const) {
    const value: unknown = row[field];
    if (typeof value !== 'string') throw new Problem('invalid', `${where}: ${field} is missing`);
    if (value.length > MAX_FIELD) throw new Problem('invalid', `${where}: ${field} is longer than ${MAX_FIELD} characters`);
  }
  for (const field of ['id', 'codigo_qr', 'ticketera'] as const) {
    if (row[field].trim() === '') throw new Problem('invalid', `${where}: ${field} is empty`);
  }
  if (row.hora !== undefined && row.hora !== '' && !HORA_PATTERN.test(row.hora)) {
    throw new Problem('invalid', `${where}: hora must be HH:MM:SS (24 h) or empty, got "${row.hora}"`);
  }
  if (row.lector !== undefined && !READER_KINDS.includes(row.lector as ReaderKind)) {
    throw new Problem('invalid', `${where}: lector must be 0, 1 or 2`);
  }
}

/** Adds tickets to an event, all or none: the first bad or repeated row stops the import with its place. */
export async function importTickets(db: Kysely<Database>, event: EventRow, rows: TicketImportRow[], now = Date.now()): Promise<number> {
  const existing = await db.selectFrom('tickets').select('id').where('event_id', '=', event.id).execute();
  const seen = new Set(existing.map((ticket) => ticket.id));
  const values = rows.map((row, index) => {
    const where = row.line === undefined ? `row ${index + 1}` : `line ${row.line}`;
    checkRow(row, where);
    if (seen.has(row.id)) throw new Problem('invalid', `${where}: ticket id "${row.id}" is already used in this event`);
    seen.add(row.id);
    const hora = row.hora ?? '';
    return {
      event_id: event.id,
      id: row.id,
      nombre: row.nombre,
      tipo: row.tipo,
      codigo_qr: row.codigo_qr,
      ticketera: row.ticketera,
      hora,
      lector: row.lector ?? MANUAL_READER,
      validated_at: hora === '' ? null : horaToEpoch(hora, event.time_zone, now),
    };
  });
  await insertTicketRows(db, values);
  return values.length;
}

/** Stores complete ticket rows in one transaction, with a log entry for each one that arrives validated. */
export async function insertTicketRows(db: Kysely<Database>, rows: Insertable<TicketTable>[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      await trx.insertInto('tickets').values(rows.slice(start, start + INSERT_CHUNK)).execute();
    }
    const validated = rows.filter((ticket) => ticket.validated_at != null);
    for (let start = 0; start < validated.length; start += INSERT_CHUNK) {
      const entries = validated.slice(start, start + INSERT_CHUNK).map((ticket) => ({
        event_id: ticket.event_id,
        ticket_id: ticket.id,
        action: 'import' as const,
        lector: ticket.lector,
        hora: ticket.hora ?? '',
        at: ticket.validated_at!,
        client: 'import',
      }));
      await trx.insertInto('validation_log').values(entries).execute();
    }
  });
}

const tickets = (db: Kysely<Database>, eventId: string) =>
  db.selectFrom('tickets').select(ticketColumns).where('event_id', '=', eventId);

export type TicketQuery = ReturnType<typeof tickets>;

/**
 * Every ticket of the event, by name then id. The range on the id (true of every id) steers SQLite to read
 * the event's rows in key order and sort them in memory: walking the name index reads the table in name
 * order, a scattered page per ticket, which took twice as long at 500,000 tickets.
 */
export function allTickets(db: Kysely<Database>, eventId: string): TicketQuery {
  return tickets(db, eventId).where('id', '>=', '').orderBy('nombre').orderBy('id');
}

export function agencyTickets(db: Kysely<Database>, eventId: string, ticketera: string): TicketQuery {
  return tickets(db, eventId).where('ticketera', '=', ticketera).orderBy('nombre').orderBy('id');
}

/** Validated tickets, latest first; only those validated by a hardware reader when `reader` is given. */
export function validatedTickets(db: Kysely<Database>, eventId: string, reader?: ReaderKind): TicketQuery {
  let query = tickets(db, eventId).where('validated_at', 'is not', null);
  if (reader !== undefined) query = query.where('lector', '=', reader);
  return query.orderBy('validated_at', 'desc').orderBy('id');
}

/**
 * The tickets as one JSON array of records, written by the database itself: for 50,000 tickets that is a
 * fraction of the time of handing each row to JavaScript and serialising it there. The array keeps the
 * order of the inner query (both databases aggregate an ordered subquery in its order; the tests hold them to it).
 */
export async function ticketsAsJson(db: Kysely<Database>, query: TicketQuery): Promise<string> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const aggregate = postgres
    ? sql<string>`coalesce(json_agg(t), '[]')::text`
    : sql<string>`json_group_array(json_object(${sql.join(ticketColumns.flatMap((column) => [sql.lit(column), sql.ref(`t.${column}`)]))}))`;
  const row = await db.selectFrom(query.as('t')).select(aggregate.as('list')).executeTakeFirstOrThrow();
  return row.list;
}

export interface AgencyCount {
  ticketera: string;
  cantidades: number;
}

export function countByAgency(db: Kysely<Database>, eventId: string): Promise<AgencyCount[]> {
  return db
    .selectFrom('tickets')
    .select((eb) => ['ticketera', eb.fn.countAll<number>().as('cantidades')])
    .where('event_id', '=', eventId)
    .groupBy('ticketera')
    .orderBy('ticketera')
    .execute();
}
