import { html } from 'lit';
import type { LineError } from '../../providers/console-api';
import { faultText, TEXTOS } from '../../texts';

const T = TEXTOS.importar;

/** A cell a spreadsheet shows as text: quoted when it must be, and never read as a formula. */
function cell(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[";\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Every bad line as a CSV that a Spanish spreadsheet opens as it is: UTF-8 with its mark, ";" between cells. */
export function badLinesCsv(errors: LineError[]): Blob {
  const rows = [[T.linea, T.columna, T.motivo], ...errors.map((error) => [error.line, error.column ?? '', faultText(error)])];
  return new Blob([`\ufeff${rows.map((row) => row.map(cell).join(';')).join('\r\n')}\r\n`], { type: 'text/csv;charset=utf-8' });
}

/** The first bad lines as a table; the count says how many there are in all. */
export function badLinesTable(errors: LineError[]) {
  return html`<div class="tabla" tabindex="0"><table data-errores>
    <thead>
      <tr><th scope="col">${T.linea}</th><th scope="col">${T.columna}</th><th scope="col">${T.motivo}</th></tr>
    </thead>
    <tbody>
      ${errors.map((error) => html`<tr><td>${error.line}</td><td>${error.column ?? ''}</td><td>${faultText(error)}</td></tr>`)}
    </tbody>
  </table></div>`;
}
