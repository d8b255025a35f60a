import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from '../domain/events.js';
import type { TicketImportRow } from '../domain/tickets.js';
import { lineErrors, type StoredTicket } from './check.js';
import { decodeCsv } from './decode.js';
import { readTicketCsv } from './parse.js';

export const IMPORT_MODES = ['add', 'replace'] as const;
export type ImportMode = (typeof IMPORT_MODES)[number];

export interface ImportPlan {
  encoding: ReturnType<typeof decodeCsv>['encoding'];
  separator: ReturnType<typeof readTicketCsv>['separator'];
  /** Every ticket the file holds (bad lines left out). */
  rows: TicketImportRow[];
  agencies: string[];
  /** Ids of the tickets a replacing import removes. */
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

/** What an import of the file would do, and every bad line; nothing is written. */
export async function plan(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode): Promise<ImportPlan> {
  const { text, encoding } = decodeCsv(bytes);
  const reading = readTicketCsv(text);
  const { separator, rows } = reading;
  const agencies = [...new Set(rows.map((row) => row.ticketera))].sort();
  const removable = mode === 'add' ? [] : (await replaceable(db, event.id, agencies).execute()).map((ticket) => ticket.id);
  const gone = new Set(removable);
  const takenIds = new Set<string>();
  const heldCodes = new Map<string, string>();
  for (const ticket of await storedTickets(db, event.id)) {
    if (gone.has(ticket.id)) continue;
    takenIds.add(ticket.id);
    heldCodes.set(ticket.codigo_qr, ticket.id);
  }
  const errors = [...reading.errors, ...lineErrors(reading, takenIds, heldCodes)].sort((a, b) => a.line - b.line);
  if (rows.length === 0 && errors.length === 0) errors.push({ line: 1, reason: 'the file holds no tickets' });
  return { encoding, separator, rows, agencies, removable, errors };
}
