import { CsvError, parse } from 'csv-parse/sync';
import { Problem } from '../domain/errors.js';
import type { TicketImportRow } from '../domain/tickets.js';

const REQUIRED = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera'] as const;
const OPTIONAL = ['hora', 'lector'] as const;
const KNOWN = new Set<string>([...REQUIRED, ...OPTIONAL]);

export interface LineError {
  line: number;
  reason: string;
}

export interface CsvReading {
  rows: TicketImportRow[];
  /** Lines that could not be read as a ticket, in file order. */
  errors: LineError[];
}

/**
 * Ticket rows of a CSV export (comma or semicolon separated, header line first), each with its line number;
 * a line that cannot be read is reported and the others are still read. A bad header stops the whole file.
 */
export function readTicketCsv(text: string): CsvReading {
  const errors: LineError[] = [];
  let records: Array<{ record: Record<string, string>; info: { lines: number } }>;
  try {
    records = parse(text, {
      columns: true,
      bom: true,
      skip_empty_lines: true,
      trim: true,
      delimiter: [',', ';'],
      info: true,
      skip_records_with_error: true,
      on_skip: (error) => {
        const line = (error as { lines?: number } | undefined)?.lines ?? 0;
        // The parser may trip more than once over one broken line: it is reported once.
        if (errors.some((known) => known.line === line)) return;
        errors.push({ line, reason: `the CSV cannot be read: ${error?.message ?? 'unreadable line'}` });
      },
    });
  } catch (error) {
    if (error instanceof CsvError) throw new Problem('invalid', `the CSV cannot be read: ${error.message}`);
    throw error;
  }
  const header = Object.keys(records[0]?.record ?? {});
  const unknown = header.filter((name) => !KNOWN.has(name));
  if (unknown.length > 0) throw new Problem('invalid', `line 1: unknown column(s) ${unknown.join(', ')}; expected ${[...KNOWN].join(', ')}`);
  const missing = REQUIRED.filter((name) => records.length > 0 && !header.includes(name));
  if (missing.length > 0) throw new Problem('invalid', `line 1: missing column(s) ${missing.join(', ')}`);
  const rows = records.flatMap(({ record, info }) => {
    const lector = record.lector ?? '';
    if (lector !== '' && !/^[012]$/.test(lector)) {
      errors.push({ line: info.lines, reason: `lector must be 0, 1 or 2, got "${lector}"` });
      return [];
    }
    return [
      {
        id: record.id!,
        nombre: record.nombre!,
        tipo: record.tipo!,
        codigo_qr: record.codigo_qr!,
        ticketera: record.ticketera!,
        hora: record.hora || undefined,
        lector: lector === '' ? undefined : Number(lector),
        line: info.lines,
      },
    ];
  });
  errors.sort((a, b) => a.line - b.line);
  return { rows, errors };
}

/** The rows of a CSV export; its first bad line stops it. */
export function parseTicketCsv(text: string): TicketImportRow[] {
  const { rows, errors } = readTicketCsv(text);
  const [first] = errors;
  if (first) throw new Problem('invalid', first.reason.startsWith('the CSV') ? first.reason : `line ${first.line}: ${first.reason}`);
  return rows;
}
