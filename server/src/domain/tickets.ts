import { sql, type Insertable, type Kysely } from 'kysely';
import pg from 'pg';
import { dialectOf } from '../db/dialect.js';
import type { Database, TicketTable } from '../db/schema.js';
import { ticketsPerAgency } from './counting.js';
import type { Fault } from '../contract/problems.js';
import { fault, Problem } from './errors.js';
import type { EventRow } from './events.js';
import { noteTicketChange } from './ticket-changes.js';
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

type RowField = 'id' | 'nombre' | 'tipo' | 'codigo_qr' | 'ticketera' | 'hora' | 'lector';

/** What is wrong with a row, if anything, and in which field. */
function rowProblem(row: TicketImportRow): (Fault & { field: RowField }) | undefined {
  for (const field of ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera'] as const) {
    const value: unknown = row[field];
    if (typeof value !== 'string') return { field, ...fault('line.missing', { field }) };
    if (value.length > MAX_FIELD) return { field, ...fault('line.too-long', { field, max: MAX_FIELD }) };
  }
  for (const field of ['id', 'codigo_qr', 'ticketera'] as const) {
    if (row[field].trim() === '') return { field, ...fault('line.empty', { field }) };
  }
  if (row.hora !== undefined && row.hora !== '' && !HORA_PATTERN.test(row.hora)) return { field: 'hora', ...fault('line.hora', { value: row.hora }) };
  if (row.lector !== undefined && !READER_KINDS.includes(row.lector as ReaderKind)) return { field: 'lector', ...fault('line.lector', {}) };
  return undefined;
}

export interface RowProblem extends Fault {
  /** A CSV's line, or a batch's row. */
  where: 'line' | 'row';
  line: number;
  field: RowField;
}

/** Every bad or repeated row, against the ticket ids `taken` already. */
export function importProblems(rows: TicketImportRow[], taken: Iterable<string>): RowProblem[] {
  const seen = new Set(taken);
  return rows.flatMap((row, index) => {
    const line = row.line ?? index + 1;
    const where = row.line === undefined ? 'row' : 'line';
    const problem = rowProblem(row) ?? (seen.has(row.id) ? { field: 'id' as const, ...fault('line.id-taken', { id: row.id }) } : undefined);
    seen.add(row.id);
    return problem === undefined ? [] : [{ where, line, ...problem }];
  });
}

export async function eventTicketIds(db: Kysely<Database>, eventId: string): Promise<string[]> {
  return (await db.selectFrom('tickets').select('id').where('event_id', '=', eventId).execute()).map((ticket) => ticket.id);
}

/** The rows as stored: a row that arrives with a time counts as validated then, in the event's time zone. */
export function ticketValues(event: EventRow, rows: TicketImportRow[], now = Date.now()): Insertable<TicketTable>[] {
  return rows.map((row) => {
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
}

/** Adds tickets to an event, all or none: the first bad or repeated row stops the import with its place. */
export async function importTickets(db: Kysely<Database>, event: EventRow, rows: TicketImportRow[], now = Date.now()): Promise<number> {
  const [problem] = importProblems(rows, await eventTicketIds(db, event.id));
  if (problem) throw new Problem('file.bad-row', { where: problem.where, line: problem.line, fault: { code: problem.code, params: problem.params, reason: problem.reason } });
  const values = ticketValues(event, rows, now);
  await insertTicketRows(db, values);
  return values.length;
}

/** Stores complete ticket rows in one transaction, with a log entry for each one that arrives validated. */
export async function insertTicketRows(db: Kysely<Database>, rows: Insertable<TicketTable>[]): Promise<void> {
  await importTransaction(db, (trx) => insertTicketRowsIn(trx, rows));
}

/** How long an import waits for a ticket that a door holds before it gives up, rather than hold up the doors queued behind it. */
const IMPORT_LOCK_WAIT = '500ms';
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Runs an import's writes in one transaction, then refreshes PostgreSQL's statistics of the tickets: planned
 * on the figures from before an import of thousands of tickets, the next import's statements ran for
 * minutes (a nested loop over rows the statistics said were few) while holding rows the doors validate.
 */
export async function importTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const { locksRows } = dialectOf(db);
  let result: T;
  try {
    result = await db.transaction().execute(async (trx) => {
      if (locksRows) await sql`set local lock_timeout = ${sql.lit(IMPORT_LOCK_WAIT)}`.execute(trx);
      return work(trx);
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === LOCK_NOT_AVAILABLE) throw new Problem('import.doors-busy');
    throw error;
  }
  // The columns whose figures an import changes most: which events and agencies hold how many tickets.
  if (locksRows) await sql`analyze tickets (event_id, ticketera)`.execute(db);
  return result;
}

/** Rows that wait in a temporary table of one connection, written there by `stageTicketRows`. */
export interface StagedTickets {
  table: string;
  drop(): Promise<void>;
}

let stagings = 0;
const TICKET_ROW_COLUMNS = ['event_id', 'id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora', 'lector', 'validated_at'] as const satisfies ReadonlyArray<keyof TicketTable>;

/**
 * Writes `rows` to a temporary table of `db`'s one connection (SQLite), outside any transaction on the
 * database file. `insertTicketRowsIn` then copies them in one statement: the import's transaction holds
 * SQLite's one write lock, which every door's validation waits for, and the copy takes under half as long
 * as building and running the inserts (100,000 tickets: a door held about 0.34 s instead of 0.67–0.84 s).
 */
export async function stageTicketRows(db: Kysely<Database>, rows: Insertable<TicketTable>[], staged?: (count: number) => void): Promise<StagedTickets> {
  const table = `staged_tickets_${++stagings}`;
  await sql`create temp table ${sql.id(table)} as select ${sql.join(TICKET_ROW_COLUMNS.map((column) => sql.id(column)))} from tickets where 0`.execute(db);
  const drop = async () => void (await sql`drop table if exists temp.${sql.id(table)}`.execute(db));
  try {
    // Each piece commits on its own: the service's transactions take the write lock as they begin.
    const stagingDb = db.withTables<Record<string, TicketTable>>();
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      const piece = rows.slice(start, start + INSERT_CHUNK);
      await stagingDb.insertInto(`temp.${table}`).values(piece).execute();
      staged?.(piece.length);
    }
  } catch (error) {
    await drop();
    throw error;
  }
  return { table, drop };
}

/**
 * As `insertTicketRows`, inside a transaction the caller holds; `inserted` hears each piece's rows. With
 * `staged`, the tickets are copied from there (`rows` still names them, for the log).
 */
export async function insertTicketRowsIn(trx: Kysely<Database>, rows: Insertable<TicketTable>[], inserted?: (count: number) => void, staged?: StagedTickets): Promise<void> {
  await noteTicketChange(trx, rows.map((ticket) => ticket.event_id));
  if (staged) {
    const columns = sql.join(TICKET_ROW_COLUMNS.map((column) => sql.id(column)));
    await sql`insert into tickets (${columns}) select ${columns} from temp.${sql.id(staged.table)} order by rowid`.execute(trx);
  } else {
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      const piece = rows.slice(start, start + INSERT_CHUNK);
      await trx.insertInto('tickets').values(piece).execute();
      inserted?.(piece.length);
    }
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
 * The tickets as one JSON array of records in the query's order (the tests hold both databases to it). SQLite
 * writes it itself: for 50,000 tickets that is a fraction of the time of handing each row to JavaScript and
 * serialising it there. PostgreSQL sends the plain rows, which decode and serialise faster than its `json_agg`.
 */
export async function ticketsAsJson(db: Kysely<Database>, query: TicketQuery): Promise<string> {
  const { jsonArray } = dialectOf(db);
  if (!jsonArray) return JSON.stringify(await query.execute());
  const row = await db.selectFrom(query.as('t')).select(jsonArray('t', ticketColumns).as('list')).executeTakeFirstOrThrow();
  return row.list;
}

/** About 650 KB of JSON: big enough that handing a piece over costs little, small enough to start sending early. */
export const ROWS_PER_PIECE = 5000;

/**
 * The same JSON as `ticketsAsJson`, handed to `send` in pieces as PostgreSQL's rows arrive, so that the
 * reply is compressed and sent while the rest is still read and decoded. The rows come at the database's
 * pace (no cursor round trips), whatever the client's: a reader's connection is never held by a slow client.
 */
export async function sendTicketsAsJson(client: pg.ClientBase, query: TicketQuery, send: (piece: string) => void): Promise<void> {
  const { sql, parameters } = query.compile();
  let rows: unknown[] = [];
  let opened = false;
  // Every piece but the last leaves the array open; the next one starts with the comma between records.
  const piece = (last: boolean) => {
    const json = JSON.stringify(rows);
    rows = [];
    const records = last ? json.slice(1) : json.slice(1, -1);
    send(opened ? `,${records}` : `[${records}`);
    opened = true;
  };
  await new Promise<void>((resolve, reject) => {
    const reading = client.query(new pg.Query(sql, parameters as unknown[]));
    reading.on('row', (row: unknown) => {
      if (rows.push(row) === ROWS_PER_PIECE) piece(false);
    });
    reading.on('error', reject);
    reading.on('end', () => {
      if (rows.length > 0) piece(true);
      else send(opened ? ']' : '[]');
      resolve();
    });
  });
}

export interface AgencyCount {
  ticketera: string;
  cantidades: number;
}

export async function countByAgency(db: Kysely<Database>, eventId: string): Promise<AgencyCount[]> {
  return (await ticketsPerAgency(db, eventId)).map(({ ticketera, tickets }) => ({ ticketera, cantidades: tickets }));
}
