import { html, nothing, type TemplateResult } from 'lit';
import { checkmarkCircle, people } from 'ionicons/icons';
import '@lit-labs/virtualizer';
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import type { Timers } from '../../platform/timers';
import type { Ticket } from '../../providers/records';
import './ticket-list.css';


/** Rows are prepared for this many times the visible height: the visible part and equal margins above and below. */
const BUFFER_RATIO = 3.1;

class BufferedFlowLayout extends FlowLayout {
  override _getActiveItems(): void {
    // Until the viewport is measured the library's own margin stands.
    if (this._viewDim1 > 0) this._overhang = (this._viewDim1 * (BUFFER_RATIO - 1)) / 2;
    super._getActiveItems();
  }
}

/** The virtualizer layout of every ticket list: vertical flow with the `BUFFER_RATIO` margin. */
const bufferedFlow = { type: BufferedFlowLayout };

/**
 * Rows are kept by position, not by record: a search fills the rows already on screen with the
 * new records instead of building and starting fresh Ionic items, which costs far more.
 */
const byPosition = (_ticket: Ticket, index: number): number => index;

export interface TicketListOptions {
  items: readonly Ticket[];
  /** A tap on a row, with its record. */
  onTap: (ticket: Ticket) => void;
  /** The validated tickets screen: `hora` as a fourth line, every row green with its switch on. */
  validatedView?: boolean;
}

/**
 * The virtually scrolled list of ticket rows: only the rows near view exist in the page. It is the
 * scroll host of the ion-content around it (give that ion-content `.scrollY=${false}`), which
 * lets `refresher` work. A record changed in place (its `hora`) shows at the screen's next render.
 */
export function ticketList({ items, onTap, validatedView = false }: TicketListOptions): TemplateResult {
  // A new renderItem on every render makes the virtualizer redraw the rows in view, so records
  // changed in place (hora) show without copying the list.
  const renderItem = (ticket: Ticket) => ticketRow(ticket, onTap, validatedView);
  return html`<lit-virtualizer scroller class="ion-content-scroll-host ticket-list" .layout=${bufferedFlow} .keyFunction=${byPosition} .items=${items} .renderItem=${renderItem}></lit-virtualizer>`;
}

/**
 * One ticket row: nombre, tipo, codigo_qr (and hora in the validated view), a disabled switch, green when
 * validated. The row is the control: screen readers hear its state in words, not the switch.
 */
export function ticketRow(ticket: Ticket, onTap: (ticket: Ticket) => void, validatedView = false): TemplateResult {
  const validated = validatedView || ticket.hora !== '';
  return html`<ion-item
    class="ticket-row ${validated ? 'ticket-row--validado' : ''}"
    button
    .detail=${false}
    lines="full"
    @click=${() => onTap(ticket)}
  >
    <ion-label>
      <h2>${ticket.nombre}</h2>
      <p>${ticket.tipo}</p>
      <p>${ticket.codigo_qr}</p>
      ${validatedView ? html`<p class="ticket-row__hora">${ticket.hora}</p>` : nothing}
    </ion-label>
    <span class="visually-hidden">${validated ? `Validada ${ticket.hora}`.trim() : 'Sin validar'}</span>
    <div slot="end" aria-hidden="true"><ion-toggle disabled .checked=${validated}></ion-toggle></div>
  </ion-item>`;
}

/** Closes a pull-to-refresh indicator 1000 ms after the pull, whether or not the reply has come. */
const REFRESH_CLOSE_MS = 1000;

/** The handler of a pull: runs `onRefresh` at once and completes the indicator after `REFRESH_CLOSE_MS`. */
function pullToRefresh(onRefresh: () => void, timers: Timers): (event: Event) => void {
  return (event) => {
    const indicator = event.target as { complete(): unknown } | null;
    onRefresh();
    timers.setTimeout(() => indicator?.complete(), REFRESH_CLOSE_MS);
  };
}

/** Pull-to-refresh for a list screen; place it first inside the ion-content. */
export function refresher(onRefresh: () => void, timers: Timers): TemplateResult {
  return html`<ion-refresher slot="fixed" @ionRefresh=${pullToRefresh(onRefresh, timers)}>
    <ion-refresher-content></ion-refresher-content>
  </ion-refresher>`;
}

export interface FooterCounts {
  evento_leido: number;
  evento_total: number;
}

/** The screen moves behind the two footer buttons. */
export interface FooterMoves {
  irALeidos(): void;
  irATotal(): void;
}

/**
 * The footer of the ticket list and the hardware reader screen: "N Leidos" and "N Total" buttons.
 * Counts read 0 while the screen has no roster yet.
 */
export function footerCounts(counts: FooterCounts | undefined, moves: FooterMoves): TemplateResult {
  const { evento_leido = 0, evento_total = 0 } = counts ?? {};
  return html`<ion-footer>
    <ion-toolbar color="primary" class="footer-counts">
      <ion-buttons class="footer-counts__buttons">
        <ion-button class="footer-counts__leidos" @click=${() => moves.irALeidos()}>
          <ion-icon slot="start" aria-hidden="true" .icon=${checkmarkCircle}></ion-icon>${evento_leido} Leidos
        </ion-button>
        <ion-button class="footer-counts__total" @click=${() => moves.irATotal()}>
          <ion-icon slot="start" aria-hidden="true" .icon=${people}></ion-icon>${evento_total} Total
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-footer>`;
}
