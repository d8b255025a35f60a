/*
 * Draws what an update import would do as four groups of tickets: new, changed, kept and missing.
 * It holds no state: the rows come from the preview, and the one choice offered, withdrawing
 * missing tickets, goes back to the caller through a callback. Each heading shows its group's full
 * count, while the tables hold only the first rows.
 */
import { html, nothing } from 'lit';
import type { ChangedTicket, ImportGroup, ImportPreview, MissingTicket } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { ticketTable } from '../shared/ticket-table';

const T = TEXTOS.importar;
const C = TEXTOS.entradas.columnas;

/**
 * Passes rows shown and rows in all, for instance 20 and 137, so that a shortened table is not
 * taken for the whole group.
 */
const shownOf = <R>(group: ImportGroup<R>) => T.primerasDe(group.first.length, group.count);

/**
 * Serves both the changed and the kept groups, told apart in the page by the name in data-grupo. A
 * field with no label in the texts appears under its own key. An empty group draws no table,
 * though its heading remains.
 */
function changesTable(name: string, group: ImportGroup<ChangedTicket>) {
  if (group.count === 0) return nothing;
  return html`<div class="tabla" tabindex="0"><table data-grupo=${name}>
    <thead>
      <tr><th scope="col">${T.linea}</th><th scope="col">${C.nombre}</th><th scope="col">${C.ticketera}</th><th scope="col">${T.cambios}</th></tr>
    </thead>
    <tbody>
      ${group.first.map(
        (ticket) => html`<tr>
          <td>${ticket.line}</td>
          <td>${ticket.nombre}</td>
          <td>${ticket.ticketera}</td>
          <td>${ticket.changes.map((change) => html`<div>${T.campos[change.field] ?? change.field}: «${change.before}» → «${change.after}»</div>`)}</td>
        </tr>`,
      )}
    </tbody>
  </table></div>`;
}

function missingTable(group: ImportGroup<MissingTicket>) {
  if (group.count === 0) return nothing;
  return html`<div class="tabla" tabindex="0"><table data-grupo="ausentes">
    <thead>
      <tr><th scope="col">${C.nombre}</th><th scope="col">${C.codigo}</th><th scope="col">${C.ticketera}</th><th scope="col">${T.validada}</th></tr>
    </thead>
    <tbody>
      ${group.first.map(
        (ticket) => html`<tr>
          <td>${ticket.nombre}</td>
          <td>${ticket.codigo_qr}</td>
          <td>${ticket.ticketera}</td>
          <td>${ticket.validated ? T.si : T.no}</td>
        </tr>`,
      )}
    </tbody>
  </table></div>`;
}

/** What an update does, in its four groups: each with its count and first rows. */
export function updateGroups(update: NonNullable<ImportPreview['update']>, onWithdraw: (withdraw: boolean) => void) {
  // The end of the section depends on two counts of the missing group. With 5 missing and 3
  // withdrawable the checkbox appears for 3; with 5 and 0 a sentence says there is nothing to
  // withdraw; with 0 and 0 neither is drawn. The callback runs on each change of the box with its
  // new value, so the caller must start from false.
  const { added, updated, kept, missing } = update;
  return html`<section data-actualizacion>
    <h3>${T.nuevas(added.count)} ${shownOf(added)}</h3>
    ${added.count > 0 ? ticketTable(added.first) : nothing}
    <h3>${T.cambiadas(updated.count)} ${shownOf(updated)}</h3>
    ${changesTable('cambiadas', updated)}
    <h3>${T.conservadas(kept.count)} ${shownOf(kept)}</h3>
    ${changesTable('conservadas', kept)}
    <h3>${T.ausentes(missing.count)} ${shownOf(missing)}</h3>
    ${missingTable(missing)}
    ${missing.withdrawable > 0
      ? html`<label class="inline"
          ><input type="checkbox" name="retirar" @change=${(change: Event) => onWithdraw((change.target as HTMLInputElement).checked)} />${T.retirar(missing.withdrawable)}</label
        >`
      : missing.count > 0
        ? html`<p>${T.nadaQueRetirar}</p>`
        : nothing}
  </section>`;
}
