import { html, nothing, type TemplateResult } from 'lit';
import '@lit-labs/virtualizer';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { ErrorHandler } from '../../platform/error-handler';
import type { Timers } from '../../platform/timers';
import { refresher, ticketList } from './ticket-list';
import type { Navigation } from '../../platform/navigation';
import type { RosterDeps, TicketRoster } from './ticket-roster';
import './list-screen.css';

for (const define of [defineFooter, defineSearchbar, defineToolbar, defineIcon]) define();

/**
 * A virtually scrolled list of any rows: only the rows near view exist in the page. Like
 * `ticketList`, it is the scroll host of its ion-content (`.scrollY=${false}`), so `refresher` works.
 * Pass a new `renderItem` on every render to redraw rows whose records changed in place.
 */
export function virtualList<T>(items: readonly T[], renderItem: (item: T) => TemplateResult, className = ''): TemplateResult {
  return html`<lit-virtualizer
    scroller
    class="ion-content-scroll-host virtual-list ${className}"
    .items=${items}
    .renderItem=${renderItem}
  ></lit-virtualizer>`;
}

/**
 * The search bar over a list, which stays in place while the list scrolls. `onSearch` gets the
 * bar's text at every change: typing, deleting and clearing.
 */
export function searchableList(onSearch: (text: string | null | undefined) => void, list: TemplateResult): TemplateResult {
  return html`<div class="searchable-list">
    <ion-searchbar
      placeholder="Buscar por nombre o código"
      @ionInput=${(event: Event) => onSearch((event.target as HTMLInputElement | null)?.value)}
    ></ion-searchbar>
    ${list}
  </div>`;
}

/** What a unit provides to a screen that lists its roster. */
export type RosterScreenServices = Pick<RosterDeps, 'ticketProvider' | 'dialogs' | 'vibration' | 'errorHandler'> & {
  navigation: Navigation;
  timers: Timers;
};

/**
 * The body of a screen that lists its roster's shown view: pull to refresh reloads the roster,
 * the search bar filters it, a tap goes to the roster's dialogs.
 */
export function rosterContent(roster: TicketRoster, timers: Timers, validatedView = false): TemplateResult {
  return html`<ion-content .scrollY=${false}>
    ${refresher(() => roster.cargarTickets(), timers)}
    ${searchableList(
      (text) => roster.filterItems(text),
      ticketList({ items: roster.arrayTickets, onTap: (ticket) => roster.clickTicket(ticket), validatedView }),
    )}
  </ion-content>`;
}

/** A footer that only shows a caption: it looks like the button footers but has no action. */
export function footerCaption(caption: TemplateResult | string, icon?: string): TemplateResult {
  return html`<ion-footer>
    <ion-toolbar color="primary">
      <div class="footer-caption">${icon ? html`<ion-icon .icon=${icon}></ion-icon>` : nothing}${caption}</div>
    </ion-toolbar>
  </ion-footer>`;
}

/**
 * The records of a list reply as received. A null reply is a list with no rows; a reply that is not
 * a list, or elements that are not records, are reported to the error handler and left out.
 */
export function receivedRecords<T extends object>(reply: unknown, what: string, errorHandler: ErrorHandler): T[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) {
    errorHandler.handleError(new Error(`La lista de ${what} recibida no es una lista`));
    return [];
  }
  const records = reply.filter((element): element is T => typeof element === 'object' && element !== null);
  if (records.length !== reply.length) {
    errorHandler.handleError(new Error(`${reply.length - records.length} elementos de la lista de ${what} no son registros`));
  }
  return records;
}
