import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from '../domain/events.js';
import { eventTicketIds, importProblems } from '../domain/tickets.js';
import { readTicketCsv } from './parse.js';
import { decodeCsv } from './decode.js';

export const IMPORT_MODES = ['add', 'replace'] as const;
export type ImportMode = (typeof IMPORT_MODES)[number];

/**
 * Tickets that a replacing import may remove: of the given agencies, never validated and never in the
 * validation log, so nothing the log refers to goes away.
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

export async function plan(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode) {
  const { text, encoding } = decodeCsv(bytes);
  const { separator, rows, errors, columns } = readTicketCsv(text);
  const agencies = [...new Set(rows.map((row) => row.ticketera))].sort();
  const removable = mode === 'replace' ? (await replaceable(db, event.id, agencies).execute()).map((ticket) => ticket.id) : [];
  const gone = new Set(removable);
  const taken = (await eventTicketIds(db, event.id)).filter((id) => !gone.has(id));
  const rowErrors = importProblems(rows, taken).map(({ line, field, reason }) => ({ line, column: columns[field] ?? field, reason }));
  const allErrors = [...errors, ...rowErrors].sort((a, b) => a.line - b.line);
  if (rows.length === 0 && allErrors.length === 0) allErrors.push({ line: 1, reason: 'the file holds no tickets' });
  return { encoding, separator, rows, agencies, removable, errors: allErrors };
}
