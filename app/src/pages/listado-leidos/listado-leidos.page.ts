/*
 * Lists the tickets already validated for one event, with their number in the footer. The loading
 * and the rows belong to a TicketRoster created when the page starts; the page supplies the
 * services, the event's identity and the offline part for validated tickets. The roster reports
 * changes through a callback that requests a redraw, and it is released once the page is covered.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { checkmark } from 'ionicons/icons';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import { footerCaption, rosterContent, type RosterScreenServices } from '../shared/list-screen';
import { followOffline, offlineStatus, type OfflineScreenServices } from '../shared/offline-status';
import { ROSTER_SETTINGS } from '../shared/roster-settings';
import { TicketRoster } from '../shared/ticket-roster';

export type ListadoLeidosServices = RosterScreenServices & OfflineScreenServices;

/**
 * The validated tickets as the server lists them; a tap offers only the removal, which reloads the list. For
 * an event in offline mode that cannot reach the service, the validated tickets as the door knows them.
 */
@customElement('listado-leidos-page')
export class ListadoLeidosPage extends EventPage<ListadoLeidosServices> {
  roster: TicketRoster | undefined;

  protected iniciar(): void {
    const { offlineDoor } = this.services;
    // The door is opened for this event before forPart is asked for its validated tickets, which
    // the roster takes as its offline source.
    offlineDoor.open(this.eventContext);
    this.roster = new TicketRoster(ROSTER_SETTINGS.ListadoLeidosPage, {
      ...this.services,
      evento_id: this.evento_id,
      evento_token: this.evento_token,
      // The roster is a plain object, not reactive state, so changes inside it reach the screen
      // only through this call.
      onChange: () => this.requestUpdate(),
      offline: offlineDoor.forPart({ kind: 'validated' }),
    });
    this.roster.cargarTickets();
    this.holdWhileShown(followOffline(this.services, () => this.requestUpdate()));
  }

  override covered(): void {
    super.covered();
    this.roster?.release();
  }

  irAtras(): void {
    this.services.navigation.open('ListadoTicketsPage', this.eventContext, 'back');
  }

  override render() {
    const roster = this.roster;
    // Until iniciar has created the roster there is nothing to draw.
    if (!roster) return nothing;
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras() })}
      ${offlineStatus(this.services.offlineDoor, this.services.connection.online)}
      ${rosterContent(roster, this.services.timers, { validatedView: true })}
      ${footerCaption(`${roster.evento_leido} Leidos`, checkmark)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listado-leidos-page': ListadoLeidosPage;
  }
}
