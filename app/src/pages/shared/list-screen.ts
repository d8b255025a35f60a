import { html, nothing, type TemplateResult } from 'lit';
import '@lit-labs/virtualizer';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import type { AppServices } from '../../app/services';
import type { ErrorHandler } from '../../platform/error-handler';
import type { Navigation } from '../../app/navigation';
import type { Timers } from '../../platform/timers';
import { isRecord, recordsOf } from '../../providers/records';
import type { OnFailure, OnReply } from '../../providers/service-client';
import { TicketProvider } from '../../providers/ticket/ticket.provider';
import { failureReason } from './failure-notice';
import { refresher, ticketList } from './ticket-list';
import { defineTicketListComponents } from './ticket-list-components';
import type { RosterDeps, TicketRoster } from './ticket-roster';
import './list-screen.css';

/**
 * Defines the Ionic elements of the list screens built from these pieces. Called from a screen's
 * module, not its page file, so unit tests render pages without Ionic (see ticket-list-components).
 */
export function defineListScreenComponents(): void {
  defineTicketListComponents();
  for (const define of [defineContent, defineHeader, defineSearchbar, defineThumbnail, defineTitle]) define();
}

/**
 * A virtually scrolled list of any rows: only the rows near view exist in the page. Like
 * `ticketList`, it is the scroll host of its ion-content (`.scrollY=${false}`), so `refresher` works.
 */
export function virtualList<T>(items: readonly T[], renderItem: (item: T) => TemplateResult): TemplateResult {
  return html`<lit-virtualizer
    scroller
    class="ion-content-scroll-host virtual-list"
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
export type RosterScreenServices = Pick<RosterDeps, 'ticketProvider' | 'dialogs' | 'notices' | 'vibration' | 'errorHandler'> & {
  navigation: Navigation;
  timers: Timers;
};

/** `provide` of a list screen's unit: its own TicketProvider, shared by the screen's instances. */
export function listScreenServices(app: AppServices) {
  return {
    navigation: app.navigation,
    timers: app.timers,
    errorHandler: app.errorHandler,
    ticketProvider: new TicketProvider(app.serviceClient),
  };
}

/** `provide` of a unit whose screen lists a roster (the whole TicketProvider, for screens that ask more of it). */
export function rosterScreenServices(app: AppServices) {
  return { ...listScreenServices(app), dialogs: app.dialogs, notices: app.notices, vibration: app.vibration };
}

/** The run's offline door and connection, for a screen that shows the door's state. */
export function offlineServices(app: AppServices) {
  return { offlineDoor: app.offlineDoor, connection: app.connection };
}

export interface RosterContentOptions {
  /** Rows drawn as on the validated tickets screen (see `ticketList`). */
  validatedView?: boolean;
}

/**
 * The body of a screen that lists its roster's shown view: pull to refresh reloads the roster,
 * the search bar filters it, a tap goes to the roster's dialogs.
 */
export function rosterContent(roster: TicketRoster, timers: Timers, { validatedView = false }: RosterContentOptions = {}): TemplateResult {
  const noMatches = roster.arrayTickets.length === 0 && roster.arrayTickets1.length > 0;
  return html`<ion-content .scrollY=${false}>
    ${refresher(() => roster.cargarTickets(), timers)}
    ${searchableList(
      (text) => roster.filterItems(text),
      ticketList({ items: roster.arrayTickets, onTap: (ticket) => roster.clickTicket(ticket), validatedView }),
    )}
    <div class="list-notice list-notice--quiet" role="status">${noMatches ? 'Sin resultados' : nothing}</div>
    ${roster.loadState === 'failed' ? loadFailure(roster.loadError, () => roster.cargarTickets()) : nothing}
  </ion-content>`;
}

/**
 * The reply and failure callbacks of a list screen's load: the records of a reply go to `show`; a
 * reply that is no list fails with `unreadable` (the error handler told why), as a failed request fails.
 */
export function listLoad<T extends object>(
  what: string,
  unreadable: string,
  errorHandler: ErrorHandler,
  show: (rows: T[]) => void,
  fail: OnFailure,
): [OnReply<unknown>, OnFailure] {
  return [
    (reply) => {
      const rows = recordsOf<T>(reply, what, isRecord, errorHandler);
      if (rows) show(rows);
      else fail(new Error(unreadable));
    },
    fail,
  ];
}

/**
 * Over a list whose load failed: says so and why, with a button that loads again. The list stays
 * beneath, so a pull still reloads it too.
 */
export function loadFailure(error: unknown, retry: () => void): TemplateResult {
  const motivo = failureReason(error);
  return html`<div class="list-notice" role="alert">
    <p>No se ha podido cargar la lista${motivo ? `: ${motivo}` : ''}.</p>
    <ion-button class="list-notice__retry" @click=${retry}>Reintentar</ion-button>
  </div>`;
}

/** A footer that only shows a caption: it looks like the button footers but has no action. */
export function footerCaption(caption: TemplateResult | string, icon?: string): TemplateResult {
  return html`<ion-footer>
    <ion-toolbar color="primary">
      <div class="footer-caption">${icon ? html`<ion-icon aria-hidden="true" .icon=${icon}></ion-icon>` : nothing}${caption}</div>
    </ion-toolbar>
  </ion-footer>`;
}
