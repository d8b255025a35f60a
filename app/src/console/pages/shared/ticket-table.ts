/*
 * Lays out tickets as a five-column table, one row for each ticket in the order given. The header
 * cells and the row cells are written separately, so a column added or moved in one must be
 * changed in the other too.
 */
import { html } from 'lit';
import type { Ticket } from '../../providers/console-api';
import { TEXTOS } from '../../texts';

const C = TEXTOS.entradas.columnas;

/** A few tickets as a plain table; every value is shown as text. */
export function ticketTable(tickets: Ticket[]) {
  return html`<div class="tabla" tabindex="0"><table>
    <thead>
      <tr>
        <th scope="col">${C.nombre}</th>
        <th scope="col">${C.tipo}</th>
        <th scope="col">${C.codigo}</th>
        <th scope="col">${C.ticketera}</th>
        <th scope="col">${C.hora}</th>
      </tr>
    </thead>
    <tbody>
      ${tickets.map(
        (ticket) => html`<tr>
          <td>${ticket.nombre}</td>
          <td>${ticket.tipo}</td>
          <td>${ticket.codigo_qr}</td>
          <td>${ticket.ticketera}</td>
          <td>${ticket.hora}</td>
        </tr>`,
      )}
    </tbody>
  </table></div>`;
}
