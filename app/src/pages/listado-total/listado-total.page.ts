import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { people } from 'ionicons/icons';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import type { ErrorHandler } from '../../platform/error-handler';
import type { Navigation } from '../../app/navigation';
import type { Timers } from '../../platform/timers';
import type { TicketeraCount } from '../../providers/records';
import type { TicketProvider } from '../../providers/ticket/ticket.provider';
import { footerCaption, listLoad, loadFailure, virtualList } from '../shared/list-screen';
import { followOffline, offlineStatus, type OfflineScreenServices } from '../shared/offline-status';
import { refresher } from '../shared/ticket-list';
import { logoAddress } from './logo';

export interface ListadoTotalServices extends OfflineScreenServices {
  navigation: Navigation;
  timers: Timers;
  errorHandler: ErrorHandler;
  /**
   * Just the one provider method used here, which keeps the page independent of the rest of the
   * provider.
   */
  ticketProvider: Pick<TicketProvider, 'obtenerListadoDeTicketsTicketera'>;
  /** The host that serves the agency logos. */
  bootstrapHost: string;
}

/** One agency: logo, name and count; a tap anywhere on it, the count included, opens its tickets. */
export function ticketeraRow(row: TicketeraCount, bootstrapHost: string, onTap: (row: TicketeraCount) => void): TemplateResult {
  // `ifDefined` leaves out the src attribute when there is no address; a bare undefined would be
  // written as an empty one. Only the first space of the name is dropped, so "Uno Dos Tres" asks
  // for "unodos%20tres.png".
  return html`<ion-item class="ticketera-row" button .detail=${false} lines="full" @click=${() => onTap(row)}>
    <ion-thumbnail slot="start"><img alt="" loading="lazy" src=${ifDefined(logoAddress(bootstrapHost, row.ticketera))} /></ion-thumbnail>
    <ion-label><h2>${row.ticketera}</h2></ion-label>
    <span slot="end" class="count-label">${row.cantidades}</span>
  </ion-item>`;
}

/**
 * Tickets per agency, with the event total that the ticket list handed over. For an event in offline mode that
 * cannot reach the service, the counts of the tickets the door knows.
 */
@customElement('listado-total-page')
export class ListadoTotalPage extends EventPage<ListadoTotalServices> {
  /** As counted by the screen that opened this one: shown and passed on, never recomputed. */
  protected evento_total = 0;
  @state() protected arrayTicketera: TicketeraCount[] = [];
  /** Why the last load failed; undefined while it has not. */
  @state() protected loadError: unknown;
  /** Counts the loads: the door's counts stand in only for the last one. */
  private loads = 0;

  protected iniciar(): void {
    this.evento_total = this.keys.evento_total ?? 0;
    this.services.offlineDoor.open(this.eventContext);
    this.cargarTicketera();
    this.holdWhileShown(followOffline(this.services, () => this.requestUpdate()));
  }

  cargarTicketera(): void {
    this.arrayTicketera = [];
    this.loadError = undefined;
    const load = ++this.loads;
    this.services.ticketProvider.obtenerListadoDeTicketsTicketera(
      this.evento_id ?? '',
      this.evento_token,
      ...listLoad<TicketeraCount>(
        'ticketeras',
        'La lista de ticketeras recibida no se puede leer',
        this.services.errorHandler,
        (rows) => (this.arrayTicketera = rows),
        (error) => this.loadFailed(error, load),
      ),
    );
  }

  private loadFailed(error: unknown, load: number): void {
    this.loadError = error;
    this.services.offlineDoor.agencyCounts().then(
      (rows) => {
        if (!rows || load !== this.loads) return;
        this.arrayTicketera = rows;
        this.loadError = undefined;
      },
      (failure: unknown) => this.services.errorHandler.handleError(failure),
    );
  }

  clickTicketera(ticketera: string, cantidades: number | string): void {
    // The agency page shows the name and count from these keys in its footer, and needs the total
    // only to hand it back.
    this.services.navigation.open(
      'ListadoTicketeraPage',
      { ...this.eventContext, evento_total: this.evento_total, ticketera_nombre: ticketera, ticketera_cantidades: cantidades },
      'forward',
    );
  }

  irAtras(): void {
    // The total is not sent back, because the ticket list reads it from a roster of its own.
    this.services.navigation.open('ListadoTicketsPage', this.eventContext, 'back');
  }

  override render() {
    const onTap = (row: TicketeraCount) => this.clickTicketera(row.ticketera, row.cantidades);
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras() })}
      ${offlineStatus(this.services.offlineDoor, this.services.connection.online)}
      <ion-content .scrollY=${false}>
        ${refresher(() => this.cargarTicketera(), this.services.timers)}
        ${virtualList(this.arrayTicketera, (row) => ticketeraRow(row, this.services.bootstrapHost, onTap))}
        ${this.loadError === undefined ? nothing : loadFailure(this.loadError, () => this.cargarTicketera())}
      </ion-content>
      ${footerCaption(`${this.evento_total} Total`, people)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listado-total-page': ListadoTotalPage;
  }
}
