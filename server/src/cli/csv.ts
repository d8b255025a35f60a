import { CsvError, parse } from 'csv-parse/sync';
import { Problem } from '../domain/errors.js';
import type { TicketImportRow } from '../domain/tickets.js';

const REQUIRED = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera'] as const;
const OPTIONAL = ['hora', 'lector'] as const;
const KNOWN = new Set<string>([...REQUIRED, ...OPTIONAL]);

/** Ticket rows of a CSV export (comma or semicolon separated, header line first), each with its line number. */
export function parseTicketCsv(text: string): TicketImportRow[] {
  let records: Array<{ record: Record<string, string>; info: { lines: number } }>;
  try {
    records = parse(text, { columns: true, bom: true, skip_empty_lines: true, trim: true, delimiter: [',', ';'], info: true });
  } catch (error) {
    if (error instanceof CsvError) throw new Problem('invalid', `the CSV cannot be read: ${error.message}`);
    throw error;
  }
  const header = Object.keys(records[0]?.record ?? {});
  const unknown = header.filter((name) => !KNOWN.has(name));
  if (unknown.length > 0) throw new Problem('invalid', `line 1: unknown column(s) ${unknown.join(', ')}; expected ${[...KNOWN].join(', ')}`);
  const missing = REQUIRED.filter((name) => records.length > 0 && !header.includes(name));
  if (missing.length > 0) throw new Problem('invalid', `line 1: missing column(s) ${missing.join(', ')}`);
  return records.map(({ record, info }) => {
    const lector = record.lector ?? '';
    if (lector !== '' && !/^[012]$/.test(lector)) throw new Problem('invalid', `line ${info.lines}: lector must be 0, 1 or 2, got "${lector}"`);
    return {
      id: record.id!,
      nombre: record.nombre!,
      tipo: record.tipo!,
      codigo_qr: record.codigo_qr!,
      ticketera: record.ticketera!,
      hora: record.hora || undefined,
      lector: lector === '' ? undefined : Number(lector),
      line: info.lines,
    };
  });
}
