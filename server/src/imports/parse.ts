import { CsvError, parse } from 'csv-parse/sync';
import type { Fault } from '../contract/problems.js';
import { fault, Problem } from '../domain/errors.js';
import type { TicketImportRow } from '../domain/tickets.js';

const REQUIRED = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera'] as const;
const OPTIONAL = ['hora', 'lector'] as const;
export type TicketField = (typeof REQUIRED)[number] | (typeof OPTIONAL)[number];
const KNOWN = new Set<string>([...REQUIRED, ...OPTIONAL]);
const EXPECTED = { required: [...REQUIRED], optional: [...OPTIONAL] };

/** More than any export carries; checked before the header is split, so that no header can make the reading slow. */
export const MAX_COLUMNS = 64;

export type Separator = ',' | ';';

export interface LineError extends Fault {
  line: number;
  /** The column as the file's header names it, when the fault is in one. */
  column?: string;
}

export interface CsvReading {
  separator: Separator;
  rows: TicketImportRow[];
  /** Lines that could not be read as a ticket, in file order. */
  errors: LineError[];
  /** Each field's column as the file's header names it. */
  columns: Partial<Record<TicketField, string>>;
}

/** How a header name is matched: "Código QR", "codigo_qr" and " CODIGO  QR " are the same column. */
export const columnKey = (name: string): string =>
  name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/[\s_]+/g, '_');

/** The separator the header uses, of those outside quotes; a header with more columns than any export stops here. */
function headerSeparator(text: string): Separator {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && char === ',') commas++;
    else if (!quoted && char === ';') semicolons++;
  }
  const separator = semicolons > commas ? ';' : ',';
  const columns = (separator === ';' ? semicolons : commas) + 1;
  if (columns > MAX_COLUMNS) throw new Problem('file.header-columns', { columns, max: MAX_COLUMNS });
  return separator;
}

/** The header's fields by position; empty columns at its end are left out. */
function headerFields(header: string[]): TicketField[] {
  const names = [...header];
  while (names.length > 0 && names.at(-1) === '') names.pop();
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const unknown: string[] = [];
  const fields = names.map((name, index) => {
    if (name === '') throw new Problem('file.header-unnamed', { column: index + 1, ...EXPECTED });
    const key = columnKey(name);
    if (!KNOWN.has(key)) unknown.push(name);
    if (seen.has(key)) repeated.add(name);
    seen.add(key);
    return key as TicketField;
  });
  if (unknown.length > 0) throw new Problem('file.header-unknown', { columns: unknown, ...EXPECTED });
  if (repeated.size > 0) throw new Problem('file.header-repeated', { columns: [...repeated] });
  const missing = REQUIRED.filter((field) => !seen.has(field));
  if (missing.length > 0) throw new Problem('file.header-missing', { columns: missing, ...EXPECTED });
  return fields;
}

function parseRecords(text: string, separator: Separator, errors: LineError[]) {
  try {
    return parse(text, {
      bom: true,
      delimiter: separator,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      info: true,
      skip_records_with_error: true,
      on_skip: (error) => {
        const line = (error as { lines?: number } | undefined)?.lines ?? 0;
        // The parser may trip more than once over one broken line: it is reported once.
        if (errors.some((known) => known.line === line)) return;
        errors.push({ line, ...fault('line.unreadable', { detail: error?.message ?? 'unreadable line' }) });
      },
    }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
  } catch (error) {
    if (error instanceof CsvError) throw new Problem('line.unreadable', { detail: error.message });
    throw error;
  }
}

/**
 * Ticket rows of a CSV export (comma or semicolon separated as its header is, header line first), each with
 * its line number; a line that cannot be read is reported and the others are still read. A bad header stops
 * the whole file.
 */
export function readTicketCsv(text: string): CsvReading {
  const separator = headerSeparator(text.replace(/^\ufeff/, ''));
  const errors: LineError[] = [];
  const [header, ...records] = parseRecords(text, separator, errors);
  if (!header) return { separator, rows: [], errors, columns: {} };
  const fields = headerFields(header.record);
  const columns = Object.fromEntries(fields.map((field, index) => [field, header.record[index]!])) as CsvReading['columns'];
  const position = new Map(fields.map((field, index) => [field, index]));
  const rows = records.flatMap(({ record, info }) => {
    // Spreadsheets write the rows they leave empty as a line of separators.
    if (record.every((value) => value === '')) return [];
    if (record.length < fields.length || record.slice(fields.length).some((value) => value !== '')) {
      const column = record.length < fields.length ? header.record[record.length] : undefined;
      errors.push({ line: info.lines, column, ...fault('line.field-count', { fields: record.length, columns: fields.length }) });
      return [];
    }
    const value = (field: TicketField) => record[position.get(field) ?? -1] ?? '';
    const lector = value('lector');
    if (lector !== '' && !/^[012]$/.test(lector)) {
      errors.push({ line: info.lines, column: columns.lector, ...fault('line.lector', { value: lector }) });
      return [];
    }
    return [
      {
        id: value('id'),
        nombre: value('nombre'),
        tipo: value('tipo'),
        codigo_qr: value('codigo_qr'),
        ticketera: value('ticketera'),
        hora: value('hora') || undefined,
        lector: lector === '' ? undefined : Number(lector),
        line: info.lines,
      },
    ];
  });
  errors.sort((a, b) => a.line - b.line);
  return { separator, rows, errors, columns };
}
