/*
 * Builds the mail that reports on an event: a summary and tables, written once as HTML and once as
 * plain text, with the validated tickets attached as CSV. Both bodies take their content from
 * `summary` and `tables`, so a fact or table added there appears in both. The CSV builder also
 * serves downloads, which get an extra date column.
 */
import type { SendMailOptions } from 'nodemailer';
import type { EventReport } from '../domain/report.js';
import { csvText, READER_NAMES, spanishDate, type CsvSeparator } from '../domain/spreadsheet.js';

const readerName = (lector: number) => READER_NAMES[lector] ?? `Lector ${lector}`;

/**
 * One pass over the text, so the ampersand of an entity just inserted is not escaped again. The
 * pattern matches exactly the five keys of the map, which is what the `!` relies on.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);

/**
 * The validated tickets as CSV: for a download, each with the day beside its time, marked as UTF-8 and split
 * as the organiser's spreadsheet expects; the mailed attachment keeps its plain form.
 */
export function reportCsv(report: EventReport, download?: { separator: CsvSeparator }): string {
  // `fecha` is added under the same condition and at the same position here and in the rows below,
  // or the columns would shift: seven with `download`, six without.
  const header = ['nombre', 'tipo', 'codigo_qr', 'ticketera', ...(download ? ['fecha'] : []), 'hora', 'lector'];
  const lines = report.validatedTickets.map((ticket) => [
    ticket.nombre,
    ticket.tipo,
    ticket.codigo_qr,
    ticket.ticketera,
    ...(download ? [spanishDate(ticket.validated_at, report.timeZone)] : []),
    ticket.hora,
    readerName(ticket.lector),
  ]);
  return csvText([header, ...lines], download?.separator ?? ',', download !== undefined);
}

interface Table {
  title: string;
  columns: string[];
  rows: Array<Array<string | number>>;
}

/** Only for an event that had double entries: an event whose doors never went on without connection has none. */
function doubleEntryTable(report: EventReport): Table[] {
  // An empty list, so that spreading it in `tables` adds no section at all.
  if (report.doubleEntries.length === 0) return [];
  return [
    {
      title: `Entradas repetidas (${report.doubleEntries.length})`,
      columns: ['Entrada', 'Código', 'Ticketera', 'Primera puerta', 'Hora', 'Segunda puerta', 'Hora'],
      rows: report.doubleEntries.map((double) => [double.nombre, double.codigo_qr, double.ticketera, double.first.puerta, double.first.hora, double.second.puerta, double.second.hora]),
    },
  ];
}

/**
 * Cells hold raw text and numbers in the order of `columns`; escaping is left to `htmlBody`, since
 * the plain text must show them as they are.
 */
function tables(report: EventReport): Table[] {
  return [
    {
      title: 'Por ticketera',
      columns: ['Ticketera', 'Tickets', 'Validadas'],
      rows: report.agencies.map((agency) => [agency.ticketera, agency.tickets, agency.validated]),
    },
    {
      title: 'Por hora',
      columns: ['Hora', 'Asistentes'],
      rows: report.hours.map((slot) => [`${slot.cortado}:00`, slot.cantidades]),
    },
    {
      title: 'Por tipo de lectura',
      columns: ['Lectura', 'Validadas'],
      rows: report.readers.map((reader) => [readerName(reader.lector), reader.validated]),
    },
    ...doubleEntryTable(report),
  ];
}

/**
 * Attendance must already be a percentage, as nothing multiplies it here: 87.5 reads "87,5 %",
 * while 0.875 would read "0,875 %".
 */
function summary(report: EventReport): Array<[string, string]> {
  return [
    ['Evento', report.nombre],
    ['Lugar', report.sitio],
    ['Fecha', report.fecha],
    ['Tickets', String(report.total)],
    ['Validadas', String(report.validated)],
    ['Asistencia', `${report.attendance.toLocaleString('es-ES')} %`],
  ];
}

function htmlBody(report: EventReport): string {
  // Escapes the value but not `tag`, which must stay a literal from this function.
  const cell = (tag: string, value: string | number) => `<${tag} style="border:1px solid #ccc;padding:4px 8px">${escapeHtml(String(value))}</${tag}>`;
  const tableHtml = (table: Table) =>
    `<h2>${escapeHtml(table.title)}</h2><table style="border-collapse:collapse"><tr>${table.columns.map((c) => cell('th', c)).join('')}</tr>` +
    table.rows.map((row) => `<tr>${row.map((value) => cell('td', value)).join('')}</tr>`).join('') +
    '</table>';
  const facts = summary(report)
    .map(([label, value]) => `<li><b>${escapeHtml(label)}:</b> ${escapeHtml(value)}</li>`)
    .join('');
  // `facts` and the tables are finished markup with their values escaped, so they go in as they
  // are; only the name still needs escaping.
  return `<!doctype html><html><body style="font-family:sans-serif"><h1 style="color:#8458a2">Reporte de ${escapeHtml(report.nombre)}</h1><ul>${facts}</ul>${tables(report).map(tableHtml).join('')}<p>Adjunto: las entradas validadas en formato CSV.</p></body></html>`;
}

function textBody(report: EventReport): string {
  const facts = summary(report).map(([label, value]) => `${label}: ${value}`);
  // One line for the title, one for the headings and one per row: an hour slot of 12 with 40
  // people becomes "12:00 | 40".
  const sections = tables(report).map((table) => [table.title, table.columns.join(' | '), ...table.rows.map((row) => row.join(' | '))].join('\n'));
  // The empty strings become blank lines between the parts, and the last one ends the text with a
  // line break.
  return [`Reporte de ${report.nombre}`, '', ...facts, '', sections.join('\n\n'), '', 'Adjunto: las entradas validadas en formato CSV.', ''].join('\n');
}

export function reportMail(report: EventReport, to: string, from: string): SendMailOptions {
  return {
    from,
    to,
    subject: `Reporte de ${report.nombre}`,
    text: textBody(report),
    html: htmlBody(report),
    attachments: [{ filename: 'entradas-validadas.csv', content: reportCsv(report), contentType: 'text/csv; charset=utf-8' }],
  };
}
