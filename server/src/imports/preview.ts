import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from '../domain/events.js';
import { ticketValues, type TicketRecord } from '../domain/tickets.js';
import type { CsvEncoding } from './decode.js';
import type { LineError, Separator } from './parse.js';
import { plan, type ImportMode } from './plan.js';

export interface ImportPreview {
  encoding: CsvEncoding;
  separator: Separator;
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
