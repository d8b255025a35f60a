import { fault } from '../domain/errors.js';
import { importProblems, type TicketImportRow } from '../domain/tickets.js';
import type { CsvReading, LineError } from './parse.js';

/** A ticket of the event as an import compares it with a file's row. */
export interface StoredTicket {
  id: string;
  nombre: string;
  tipo: string;
  codigo_qr: string;
  ticketera: string;
  validated_at: number | null;
}

/** Every bad line of a file's rows: a bad field, an id that is taken, or a QR code that another ticket has. */
export function lineErrors(
  { rows, columns }: Pick<CsvReading, 'rows' | 'columns'>,
  /** Ids that no row may take. */
  takenIds: Iterable<string>,
  /** The codes of the tickets that stay as they are, by code: a written row may not take one of another ticket. */
  heldCodes: Map<string, string>,
  /** The rows that are written (the others are compared but not stored). */
  written: (row: TicketImportRow) => boolean,
): LineError[] {
  const errors: LineError[] = importProblems(rows, takenIds).map(({ line, field, code, params, reason }) => ({ line, column: columns[field] ?? field, code, params, reason }));
  const bad = new Set(errors.map((error) => error.line));
  const firstLine = new Map<string, number>();
  for (const row of rows) {
    const line = row.line!;
    if (bad.has(line)) continue;
    const code = row.codigo_qr;
    const earlier = firstLine.get(code);
    const holder = heldCodes.get(code);
    const column = columns.codigo_qr;
    if (earlier !== undefined) errors.push({ line, column, ...fault('line.qr-repeated', { code, line: earlier }) });
    else if (holder !== undefined && holder !== row.id && written(row)) errors.push({ line, column, ...fault('line.qr-taken', { code, ticket: holder }) });
    else firstLine.set(code, line);
  }
  return errors;
}
