/*
 * Shows the attendance of an event hour by hour, one list row for each slot. The same load runs
 * when the page starts, from the refresher and from the retry offered after a failure. Received
 * rows pass through masUno, which adds the end hour, into arrayEstadistica, while a failure lands
 * in loadError; both are reactive state, so setting either one redraws the page.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { statsChart } from 'ionicons/icons';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import type { ErrorHandler } from '../../platform/error-handler';
import type { Navigation } from '../../app/navigation';
import type { Timers } from '../../platform/timers';
import type { TicketProvider } from '../../providers/ticket/ticket.provider';
import { footerCaption, listLoad, loadFailure, virtualList } from '../shared/list-screen';
import { refresher } from '../shared/ticket-list';
import type { EstadisticaRow } from '../../providers/records';
import { masUno, type EstadisticaFila } from '../../providers/mas-uno';

export interface EstadisticaServices {
  navigation: Navigation;
  timers: Timers;
  errorHandler: ErrorHandler;
  ticketProvider: Pick<TicketProvider, 'obtenerEstadistica'>;
}

/** One hour slot: "9:00 a 10:00" and its count, both as received apart from the derived end hour. */
export function estadisticaRow(row: EstadisticaFila): TemplateResult {
  return html`<ion-item class="estadistica-row" lines="full">
    <ion-label><h2>${row.cortado}:00 a ${row.cortadoMasUno}:00</h2></ion-label>
    <span slot="end" class="count-label">${row.cantidades} Asistentes</span>
  </ion-item>`;
}

/** Attendees per hour of the event, in the order the server counts them. */
@customElement('estadistica-page')
export class EstadisticaPage extends EventPage<EstadisticaServices> {
  @state() protected arrayEstadistica: EstadisticaFila[] = [];
  /** Why the last load failed; undefined while it has not. */
  @state() protected loadError: unknown;

  protected iniciar(): void {
    this.cargarEstadistica();
  }

  cargarEstadistica(): void {
    // What the previous load left is cleared first, so a reload starts from an empty list and an
    // old failure does not stay beside new rows.
    this.arrayEstadistica = [];
    this.loadError = undefined;
    // listLoad is spread into the remaining arguments of the request; of the two callbacks given
    // to it, one stores the rows and the other keeps the error for render.
    this.services.ticketProvider.obtenerEstadistica(
      this.evento_id ?? '',
      this.evento_token,
      ...listLoad<EstadisticaRow>(
        'filas de estadística',
        'La estadística recibida no se puede leer',
        this.services.errorHandler,
        (rows) => (this.arrayEstadistica = masUno(rows)),
        (error) => (this.loadError = error),
      ),
    );
  }

  irAtras(): void {
    this.services.navigation.open('MostrarEventoPage', this.eventContext, 'back');
  }

  /**
   * loadError is compared with undefined rather than tested for truth, so even a falsy error value
   * brings up the failure with its retry.
   */
  override render() {
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras() })}
      <ion-content .scrollY=${false}>
        ${refresher(() => this.cargarEstadistica(), this.services.timers)}
        ${virtualList(this.arrayEstadistica, estadisticaRow)}
        ${this.loadError === undefined ? nothing : loadFailure(this.loadError, () => this.cargarEstadistica())}
      </ion-content>
      ${footerCaption('Estadística de asistentes', statsChart)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'estadistica-page': EstadisticaPage;
  }
}
