import { isUtf8 } from 'node:buffer';
import { CsvError, parse } from 'csv-parse/sync';
import { Problem } from '../domain/errors.js';
import type { TicketImportRow } from '../domain/tickets.js';

const REQUIRED = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera'] as const;
const OPTIONAL = ['hora', 'lector'] as const;
const KNOWN = new Set<string>([...REQUIRED, ...OPTIONAL]);

/** The file as UTF-8 text; a byte sequence that is not UTF-8 stops the import with its line. */
function utf8Text(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A line feed is never part of a longer UTF-8 sequence, so the lines can be checked one by one.
    let start = 0;
    let line = 1;
    for (let end = bytes.indexOf(0x0a); end !== -1 && isUtf8(bytes.subarray(start, end)); end = bytes.indexOf(0x0a, start)) {
      start = end + 1;
      line++;
    }
    throw new Problem('invalid', `line ${line}: the text is not UTF-8 (export the file as UTF-8)`);
  }
}

function uniqueColumns(header: string[]): string[] {
  const repeated = header.filter((name, index) => header.indexOf(name) !== index);
  if (repeated.length > 0) throw new Problem('invalid', `line 1: column(s) ${[...new Set(repeated)].join(', ')} appear more than once`);
  return header;
}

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
      columns: uniqueColumns,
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

/** The rows of a CSV export file; text that is not UTF-8, or its first bad line, stops it. */
export function parseTicketCsv(bytes: Buffer): TicketImportRow[] {
  const { rows, errors } = readTicketCsv(utf8Text(bytes));
  const [first] = errors;
  if (first) throw new Problem('invalid', first.reason.startsWith('the CSV') ? first.reason : `line ${first.line}: ${first.reason}`);
  return rows;
}
