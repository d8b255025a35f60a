import type { Kysely } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { fault, Problem } from '../domain/errors.js';
import type { EventRow } from '../domain/events.js';
import type { TicketImportRow } from '../domain/tickets.js';
import { lineErrors, type StoredTicket } from './check.js';
import { decodeCsv } from './decode.js';
import { readTicketCsv } from './parse.js';

/**
 * add: the file's tickets join the event's. replace: the unvalidated tickets of the file's agencies go first.
 * update: an agency's later export; new tickets are added, unvalidated ones changed, validated ones kept.
 */
export const IMPORT_MODES = ['add', 'replace', 'update'] as const;
export type ImportMode = (typeof IMPORT_MODES)[number];

const COMPARED = ['nombre', 'tipo', 'codigo_qr'] as const;

export interface FieldChange {
  field: (typeof COMPARED)[number];
  before: string;
  after: string;
}

export interface TicketChange {
  row: TicketImportRow;
  changes: FieldChange[];
}

export interface ImportPlan {
  encoding: ReturnType<typeof decodeCsv>['encoding'];
  separator: ReturnType<typeof readTicketCsv>['separator'];
  /** Every ticket the file holds (bad lines left out). */
  rows: TicketImportRow[];
  agencies: string[];
  /** New tickets. */
  added: TicketImportRow[];
  /** Unvalidated tickets whose fields the file changes (update). */
  updated: TicketChange[];
  /** Validated tickets whose fields the file would change: kept as they are (update). */
  kept: TicketChange[];
  /** Tickets of the file's agencies that the file no longer holds, and whether they may be withdrawn (update). */
  missing: Array<{ ticket: StoredTicket; withdrawable: boolean }>;
  /** Ids of the tickets a replacing import removes, or an update may withdraw. */
  removable: string[];
  errors: ReturnType<typeof lineErrors>;
}

/**
 * Tickets that an import may remove: of the given agencies, never validated and never in the validation log,
 * so nothing the log refers to goes away.
 */
export function replaceable(db: Kysely<Database>, eventId: string, agencies: string[]) {
  return db
    .selectFrom('tickets')
    .select('id')
    .where('event_id', '=', eventId)
    .where('ticketera', 'in', agencies.length > 0 ? agencies : [''])
    .where('validated_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('validation_log').select('seq').where('validation_log.event_id', '=', eventId).whereRef('validation_log.ticket_id', '=', 'tickets.id'))),
    );
}

function storedTickets(db: Kysely<Database>, eventId: string): Promise<StoredTicket[]> {
  return db.selectFrom('tickets').select(['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'validated_at']).where('event_id', '=', eventId).execute();
}

const changesOf = (stored: StoredTicket, row: TicketImportRow): FieldChange[] =>
  COMPARED.filter((field) => stored[field] !== row[field]).map((field) => ({ field, before: stored[field], after: row[field] }));

/** What an import of the file would do, and every bad line; nothing is written. */
export async function plan(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode): Promise<ImportPlan> {
  const { text, encoding } = decodeCsv(bytes);
  const reading = readTicketCsv(text);
  const { separator, rows } = reading;
  const agencies = [...new Set(rows.map((row) => row.ticketera))].sort();
  const removable = mode === 'add' ? [] : (await replaceable(db, event.id, agencies).execute()).map((ticket) => ticket.id);
  const stored = new Map((await storedTickets(db, event.id)).map((ticket) => [ticket.id, ticket]));
  const inFile = new Set(rows.map((row) => row.id));
  const fileAgencies = new Set(agencies);

  let added: TicketImportRow[] = [];
  const updated: TicketChange[] = [];
  const kept: TicketChange[] = [];
  const missing: ImportPlan['missing'] = [];
  const takenIds = new Set<string>();
  const heldCodes = new Map<string, string>();
  const hold = (ticket: StoredTicket) => heldCodes.set(ticket.codigo_qr, ticket.id);

  if (mode === 'update') {
    const withdrawable = new Set(removable);
    for (const ticket of stored.values()) {
      if (!fileAgencies.has(ticket.ticketera)) {
        takenIds.add(ticket.id);
        hold(ticket);
      } else if (!inFile.has(ticket.id)) {
        missing.push({ ticket, withdrawable: withdrawable.has(ticket.id) });
        hold(ticket);
      }
    }
    for (const row of rows) {
      const ticket = stored.get(row.id);
      if (!ticket) added.push(row);
      else if (takenIds.has(row.id)) continue;
      else {
        const changes = changesOf(ticket, row);
        if (changes.length === 0 || ticket.validated_at !== null) hold(ticket);
        if (changes.length > 0) (ticket.validated_at === null ? updated : kept).push({ row, changes });
      }
    }
  } else {
    const gone = new Set(removable);
    for (const ticket of stored.values()) {
      if (gone.has(ticket.id)) continue;
      takenIds.add(ticket.id);
      hold(ticket);
    }
    added = rows;
  }
  const writes = new Set([...added, ...updated.map((change) => change.row)]);
  const { importTicketsAtOnce } = dialectOf(db);
  if (importTicketsAtOnce !== undefined && writes.size > importTicketsAtOnce) {
    throw new Problem('file.too-many-tickets', { count: writes.size, max: importTicketsAtOnce });
  }
  const errors = [...reading.errors, ...lineErrors(reading, takenIds, heldCodes, (row) => writes.has(row))].sort((a, b) => a.line - b.line);
  if (rows.length === 0 && errors.length === 0) errors.push({ line: 1, ...fault('file.empty') });
  return {
    encoding,
    separator,
    rows,
    agencies,
    added,
    updated,
    kept,
    missing,
    removable: mode === 'update' ? missing.filter((gone) => gone.withdrawable).map((gone) => gone.ticket.id) : removable,
    errors,
  };
}
