/*
 * Lists an event's tickets in a virtual scroller with search and a filter, and opens a dialog with
 * one ticket's history. The complete list is loaded once and filtered in the browser on each
 * redraw, so typing makes no requests. From the dialog, a user with canChange can validate a
 * ticket or take its validation back; the answer then updates both the list and the dialog. A
 * ticket counts as validated here when its hora is not empty.
 */
import '@lit-labs/virtualizer';
import { css, html, nothing, unsafeCSS } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import { consoleStyles, PHONE } from '../../app/styles';
import type { HistoryEntry, Ticket } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { fechaHora, zoneLabel } from '../../app/formats';
import '../shared/console-dialog';
import type { DialogAction } from '../shared/console-dialog';
import { filterTickets, type ValidatedFilter } from './ticket-filter';

const T = TEXTOS.entradas;
const H = T.historialColumnas;

/** The event's tickets, virtually scrolled, searched and filtered; one ticket's history from the validation log. */
export class EventoEntradasPage extends ConsolePage {
  /**
   * The base styles are listed again because a static override replaces those of the parent class.
   * The heading row and the ticket rows share the ticket class, so their columns line up; adding a
   * column means changing the grid, the heading and the row together. Under the PHONE query the
   * heading is hidden, as the cards no longer have columns to label.
   */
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
        grid-template-columns: 1fr 2fr 1fr 1.5fr 1.5fr 6em;
        gap: 8px;
        width: 100%;
        box-sizing: border-box;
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
      .ticket > span {
        overflow-wrap: anywhere;
      }
      @media ${unsafeCSS(PHONE)} {
        lit-virtualizer {
          height: 65dvh;
        }
        .cabecera {
          display: none;
        }
        /* A card: the name across, the rest beneath it two by two. */
        .ticket {
          grid-template-columns: 1fr 1fr;
          gap: 2px 8px;
        }
        .ticket > .nombre {
          grid-column: 1 / -1;
          font-weight: 600;
          order: -1;
        }
      }
    `,
  ];

  /**
   * Holds the unfiltered list. The filtered one is derived while rendering and not stored, so it
   * can't fall out of date.
   */
  @state() private tickets: Ticket[] | undefined;
  @state() private text = '';
  @state() private validated: ValidatedFilter = 'todas';
  /** The ticket whose history is open, with what the help desk last did to it. */
  @state() private chosen: { ticket: Ticket; history: HistoryEntry[]; outcome?: string } | undefined;

  /** The event's zone: the doors' times are written on its clock, and the log's are shown on it too. */
  @state() private timeZone = 'UTC';

  override connectedCallback(): void {
    super.connectedCallback();
    // Tickets and event are awaited together, so the list does not appear before the zone that the
    // history times depend on.
    void this.run(() => Promise.all([this.api.tickets(this.eventId), this.api.event(this.eventId)])).then((loaded) => {
      if (!loaded) return;
      // Takes the ticket array as it is and picks timeZone alone out of the event, straight into
      // the two fields.
      [this.tickets, { timeZone: this.timeZone }] = loaded;
    });
  }

  protected override render() {
    const all = this.tickets;
    // An empty result has two meanings below: no tickets at all, or none that match. With 200
    // tickets and no match, the count reads 0 of 200 and the text is T.sinResultados.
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
        <span>${T.columnas.id}</span><span>${T.columnas.nombre}</span><span>${T.columnas.tipo}</span><span>${T.columnas.codigo}</span
        ><span>${T.columnas.ticketera}</span><span>${T.columnas.hora}</span>
      </div>
      ${all && shown.length === 0 ? html`<p class="muted" data-vacio>${all.length === 0 ? T.sinEntradas : T.sinResultados}</p>` : nothing}
      ${all
        ? html`<lit-virtualizer
            scroller
            role="list"
            .items=${shown}
            .renderItem=${(ticket: Ticket) => html`<div role="listitem" style="width:100%">
              <button class=${ticket.hora ? 'ticket validada' : 'ticket'} @click=${() => this.open(ticket)}>
                <span>${ticket.id}</span><span class="nombre">${ticket.nombre}</span><span>${ticket.tipo}</span><span>${ticket.codigo_qr}</span
                ><span>${ticket.ticketera}</span><span>${ticket.hora}</span>
              </button>
            </div>`}
          ></lit-virtualizer>`
        : html`<p class="muted">${TEXTOS.cargando}</p>`}
      ${this.chosen ? this.historyView(this.chosen.ticket, this.chosen.history, this.chosen.outcome) : nothing}`;
  }

  /**
   * The help desk button offers the opposite of the ticket's present state, so a validated ticket
   * can just be un-validated. A failure is also drawn inside the dialog, where the action was
   * started. In the rows, a reader without a name in T.lectores prints its raw value, and an entry
   * made by an account names that account in place of the door.
   */
  private historyView(ticket: Ticket, history: HistoryEntry[], outcome = '') {
    const zone = zoneLabel(this.timeZone);
    const close = () => (this.chosen = undefined);
    // Closing is pushed first and stands alone for users who may not change anything.
    const actions: DialogAction[] = [{ label: T.cerrar, style: 'secondary', run: close }];
    if (this.canChange) {
      actions.push(
        ticket.hora
          ? { label: T.quitarValidacion, style: 'danger', disabled: this.busy, run: () => void this.helpDesk(ticket, 'remove') }
          : { label: T.validar, disabled: this.busy, run: () => void this.helpDesk(ticket, 'validate') },
      );
    }
    return html`<console-dialog .heading=${`${T.historial}: ${ticket.nombre} (${ticket.codigo_qr})`} .dismiss=${close} .actions=${actions}>
      ${this.canChange ? html`<p class="muted">${T.ayudaMostrador}</p>` : nothing}
      <div role="status" class=${outcome ? 'notice' : nothing}>${outcome}</div>
      ${this.failure ? html`<p class="error" role="alert">${this.failure}</p>` : nothing}
      ${history.length === 0
        ? html`<p class="muted">${T.sinHistorial}</p>`
        : html`<div class="tabla" tabindex="0"><table data-historial>
            <thead>
              <tr>
                <th scope="col">${H.accion}</th><th scope="col">${H.lector}</th><th scope="col">${T.horaPuerta(zone)}</th><th scope="col">${T.cuandoEn(zone)}</th
                ><th scope="col">${H.puerta}</th>
              </tr>
            </thead>
            <tbody>
              ${history.map(
                (entry) => html`<tr>
                  <td>${T.acciones[entry.action]}</td>
                  <td>${entry.lector === null ? '' : (T.lectores[entry.lector] ?? String(entry.lector))}</td>
                  <td>${entry.hora}</td>
                  <td>${fechaHora(entry.at, this.timeZone, { seconds: true })}</td>
                  <td>${entry.account ? T.desdeConsola(entry.account) : entry.puerta}</td>
                </tr>`,
              )}
            </tbody>
          </table></div>`}
    </console-dialog>`;
  }

  /**
   * Waits for the history before opening, so the dialog does not flash up empty. Leaving outcome
   * out clears the message of an earlier action.
   */
  private async open(ticket: Ticket) {
    const history = await this.run(() => this.api.history(this.eventId, ticket.id));
    if (history) this.chosen = { ticket, history };
  }

  /** Validates or un-validates at the help desk, then shows the ticket and its history as they now stand. */
  private async helpDesk(ticket: Ticket, action: 'validate' | 'remove') {
    const done = await this.run(() => (action === 'validate' ? this.api.validateTicket(this.eventId, ticket.id) : this.api.unvalidateTicket(this.eventId, ticket.id)));
    // Nothing has changed after a failure, so the dialog keeps the ticket and history it had.
    if (!done) return;
    // A refusal also carries a time, which is stored: if another validation came first at 21:05,
    // the row turns validated with 21:05 although this attempt was refused. For a removal,
    // done.hora goes into the message while the ticket itself gets an empty string.
    const changed: Ticket = { ...ticket, hora: done.outcome === 'removed' ? '' : done.hora };
    // A new array with a new ticket object, so that Lit sees the change and the row's colour
    // follows. The scroller keeps its other items.
    this.tickets = this.tickets?.map((each) => (each.id === ticket.id ? changed : each));
    // The action has already succeeded, so a failed reading of the log falls back on the history
    // shown before instead of dropping the result.
    const history = (await this.run(() => this.api.history(this.eventId, ticket.id))) ?? this.chosen?.history ?? [];
    // Chosen from the server's answer and not from the action asked for, since a request to
    // validate can end as refused.
    const outcome = done.outcome === 'validated' ? T.validadaAhora(done.hora) : done.outcome === 'refused' ? T.yaValidada(done.hora) : T.quitadaAhora(done.hora);
    // Uses the changed ticket, not the one passed in; with the old one the dialog would go on
    // offering the action just done.
    this.chosen = { ticket: changed, history, outcome };
  }
}

// Registers the element under the tag that the type map below repeats; the two strings have to be
// changed together.
customElements.define('evento-entradas-page', EventoEntradasPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-entradas-page': EventoEntradasPage;
  }
}
