/** CSV as spreadsheets read it: a Spanish Excel splits on ";" and takes a file as UTF-8 only with its byte-order mark. */
export type CsvSeparator = ';' | ',';

/** How a validation was read, as the console and the reports name it. */
export const READER_NAMES = ['Cámara', 'Lector', 'Manual'];

export const CSV_SEPARATORS: Record<'semicolon' | 'comma', CsvSeparator> = { semicolon: ';', comma: ',' };

// A leading = + - @ (or their full-width forms, which spreadsheets also take) would make a spreadsheet run the cell as a formula.
export const csvCell = (value: string | number, separator: CsvSeparator = ',') => {
  let text = String(value);
  if (/^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/.test(text)) text = `'${text}`;
  return text.includes(separator) || /["\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/** The rows as CSV lines (CRLF); with `bom`, marked as UTF-8 for spreadsheets that otherwise guess the code page. */
export function csvText(rows: Array<Array<string | number>>, separator: CsvSeparator, bom: boolean): string {
  return (bom ? '\ufeff' : '') + rows.map((row) => row.map((value) => csvCell(value, separator)).join(separator)).join('\r\n') + '\r\n';
}

/** The day of an instant in the event's zone, as a Spanish spreadsheet writes dates: 31/12/2026. */
export function spanishDate(epochMs: number, timeZone: string): string {
  return new Intl.DateTimeFormat('es-ES', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).format(epochMs);
}
