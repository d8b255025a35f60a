import '@lit-labs/virtualizer';
import { css, html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import { consoleStyles } from '../../app/styles';
import type { HistoryEntry, Ticket } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { filterTickets, type ValidatedFilter } from './ticket-filter';

const T = TEXTOS.entradas;
const H = T.historialColumnas;

/** The event's tickets, virtually scrolled, searched and filtered; one ticket's history from the validation log. */
export class EventoEntradasPage extends ConsolePage {
  static override styles = [
    consoleStyles,
    css`
      lit-virtualizer {
        height: 60vh;
        border: 1px solid #c9c9c9;
        border-radius: 4px;
      }
      .ticket {
        display: grid;
        grid-template-columns: 2fr 1fr 1.5fr 1.5fr 6em;
        gap: 8px;
        width: 100%;
        text-align: left;
        background: #fff;
        color: #1f1f1f;
        border: 0;
        border-bottom: 1px solid #e0e0e0;
        border-radius: 0;
        padding: 10px 12px;
      }
      .ticket.validada {
        background: #dff5e1;
      }
      .ticket:focus-visible {
        outline: 3px solid #6b4685;
        outline-offset: -3px;
      }
      .cabecera {
        font-weight: 700;
        cursor: default;
      }
      section[aria-labelledby] {
        margin-top: 20px;
      }
    `,
  ];

  @state() private tickets: Ticket[] | undefined;
  @state() private text = '';
  @state() private validated: ValidatedFilter = 'todas';
  @state() private chosen: { ticket: Ticket; history: HistoryEntry[] } | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.run(() => this.api.tickets(this.eventId)).then((tickets) => (this.tickets = tickets ?? this.tickets));
  }

  protected override render() {
    const all = this.tickets;
    const shown = all ? filterTickets(all, this.text, this.validated) : [];
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <div class="row">
        <label
          >${T.buscar}<input type="search" .value=${this.text} @input=${(event: Event) => (this.text = (event.target as HTMLInputElement).value)}
        /></label>
        <label
          >${T.filtro}<select @change=${(event: Event) => (this.validated = (event.target as HTMLSelectElement).value as ValidatedFilter)}>
            <option value="todas">${T.todas}</option>
            <option value="validadas">${T.validadas}</option>
            <option value="no-validadas">${T.noValidadas}</option>
          </select></label
        >
        ${all ? html`<span class="muted" role="status">${T.cuenta(shown.length, all.length)}</span>` : nothing}
      </div>
      <div class="ticket cabecera" aria-hidden="true">
        <span>${T.columnas.nombre}</span><span>${T.columnas.tipo}</span><span>${T.columnas.codigo}</span><span>${T.columnas.ticketera}</span
        ><span>${T.columnas.hora}</span>
      </div>
      ${all
        ? html`<lit-virtualizer
            scroller
            role="list"
            .items=${shown}
            .renderItem=${(ticket: Ticket) => html`<div role="listitem" style="width:100%">
              <button class=${ticket.hora ? 'ticket validada' : 'ticket'} @click=${() => this.open(ticket)}>
                <span>${ticket.nombre}</span><span>${ticket.tipo}</span><span>${ticket.codigo_qr}</span><span>${ticket.ticketera}</span
                ><span>${ticket.hora}</span>
              </button>
            </div>`}
          ></lit-virtualizer>`
        : html`<p class="muted">${TEXTOS.cargando}</p>`}
      ${this.chosen ? this.historyView(this.chosen.ticket, this.chosen.history) : nothing}`;
  }

  private historyView(ticket: Ticket, history: HistoryEntry[]) {
    return html`<section aria-labelledby="historial-titulo">
      <h2 id="historial-titulo">${T.historial}: ${ticket.nombre} (${ticket.codigo_qr})</h2>
      ${history.length === 0
        ? html`<p class="muted">${T.sinHistorial}</p>`
        : html`<table data-historial>
            <thead>
              <tr><th scope="col">${H.accion}</th><th scope="col">${H.lector}</th><th scope="col">${H.hora}</th><th scope="col">${H.cuando}</th><th scope="col">${H.puerta}</th></tr>
            </thead>
            <tbody>
              ${history.map(
                (entry) => html`<tr>
                  <td>${T.acciones[entry.action]}</td>
                  <td>${entry.lector === null ? '' : (T.lectores[entry.lector] ?? String(entry.lector))}</td>
                  <td>${entry.hora}</td>
                  <td>${new Date(entry.at).toLocaleString('es-ES')}</td>
                  <td>${entry.puerta}</td>
                </tr>`,
              )}
            </tbody>
          </table>`}
      <button class="secondary" @click=${() => (this.chosen = undefined)}>${T.cerrar}</button>
    </section>`;
  }

  private async open(ticket: Ticket) {
    const history = await this.run(() => this.api.history(this.eventId, ticket.id));
    if (history) this.chosen = { ticket, history };
  }
}

customElements.define('evento-entradas-page', EventoEntradasPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-entradas-page': EventoEntradasPage;
  }
}
