import type { Kysely } from 'kysely';
import { readTicketCsv, type LineError } from '../cli/csv.js';
import type { Database } from '../db/schema.js';
import { Problem } from './errors.js';
import type { EventRow } from './events.js';
import { eventTicketIds, importProblems, importTransaction, insertTicketRowsIn, removeTicketsIn, ticketValues, type TicketRecord } from './tickets.js';

export type ImportMode = 'add' | 'replace';
export type CsvEncoding = 'UTF-8' | 'windows-1252';

export interface ImportPreview {
  encoding: CsvEncoding;
  separator: ',' | ';';
  /** Tickets the file holds (bad lines left out). */
  count: number;
  /** The first tickets as they will be stored. */
  sample: TicketRecord[];
  agencies: Array<{ ticketera: string; tickets: number }>;
  /** Unvalidated tickets of the file's agencies that a replacing import removes. */
  replaced: number;
  errors: LineError[];
}

const SAMPLE = 10;

/** Exports from spreadsheets on Windows still come in the Windows code page; anything that is valid UTF-8 is read as such. */
export function decodeCsv(bytes: Buffer): { text: string; encoding: CsvEncoding } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252' };
  }
}

function separatorOf(text: string): ',' | ';' {
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  return header.split(';').length > header.split(',').length ? ';' : ',';
}

/**
 * Tickets that a replacing import may remove: of the given agencies, never validated and never in the
 * validation log, so nothing the log refers to goes away.
 */
function replaceable(db: Kysely<Database>, eventId: string, agencies: string[]) {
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

async function plan(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode) {
  const { text, encoding } = decodeCsv(bytes);
  const { rows, errors } = readTicketCsv(text);
  const agencies = [...new Set(rows.map((row) => row.ticketera))].sort();
  const removable = mode === 'replace' ? (await replaceable(db, event.id, agencies).execute()).map((ticket) => ticket.id) : [];
  const gone = new Set(removable);
  const taken = (await eventTicketIds(db, event.id)).filter((id) => !gone.has(id));
  const rowErrors = importProblems(rows, taken).map(({ line, reason }) => ({ line, reason }));
  const allErrors = [...errors, ...rowErrors].sort((a, b) => a.line - b.line);
  if (rows.length === 0 && allErrors.length === 0) allErrors.push({ line: 1, reason: 'the file holds no tickets' });
  return { encoding, separator: separatorOf(text), rows, agencies, removable, errors: allErrors };
}

/** What an import of the file would do, with every bad line; nothing is written. */
export async function previewImport(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode): Promise<ImportPreview> {
  const { encoding, separator, rows, agencies, removable, errors } = await plan(db, event, bytes, mode);
  const sample = ticketValues(event, rows.slice(0, SAMPLE)).map(({ id, nombre, tipo, codigo_qr, ticketera, hora, lector }) => ({
    id,
    nombre,
    tipo,
    codigo_qr,
    ticketera,
    hora: hora ?? '',
    lector,
  }));
  const counts = agencies.map((ticketera) => ({ ticketera, tickets: rows.filter((row) => row.ticketera === ticketera).length }));
  return { encoding, separator, count: rows.length, sample, agencies: counts, replaced: removable.length, errors };
}

/** Imports the file whole, or nothing while any line is bad. */
export async function runImport(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode): Promise<{ imported: number; replaced: number }> {
  const { rows, agencies, removable, errors } = await plan(db, event, bytes, mode);
  const [first] = errors;
  if (first) throw new Problem('invalid', `line ${first.line}: ${first.reason} (${errors.length} bad line(s); nothing imported)`);
  const values = ticketValues(event, rows);
  await importTransaction(db, async (trx) => {
    if (mode === 'replace') {
      // Checked again inside the transaction: a door may have validated one of them since the plan was made.
      const removed = await removeTicketsIn(trx, event.id, replaceable(trx, event.id, agencies));
      if (removed !== removable.length) throw new Problem('conflict', 'tickets were validated during the import; preview it again');
    }
    await insertTicketRowsIn(trx, values);
  });
  return { imported: values.length, replaced: removable.length };
}
