/*
 * Lists the tickets of a single agency within an event and lets staff work on them through a
 * TicketRoster. The agency's name and count and the event total arrive as navigation keys, read
 * once when the page starts. The name then narrows both the online roster and the offline part,
 * while the total is only carried along for the way back.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import { footerCaption, rosterContent, type RosterScreenServices } from '../shared/list-screen';
import { followOffline, offlineStatus, type OfflineScreenServices } from '../shared/offline-status';
import { ROSTER_SETTINGS } from '../shared/roster-settings';
import { TicketRoster } from '../shared/ticket-roster';

export type ListadoTicketeraServices = RosterScreenServices & OfflineScreenServices;

/**
 * One agency's tickets: search, validation and removal; no counters of its own. For an event in offline mode
 * that cannot reach the service, the agency's tickets as the door knows them, validated as on the ticket list.
 */
@customElement('listado-ticketera-page')
export class ListadoTicketeraPage extends EventPage<ListadoTicketeraServices> {
  roster: TicketRoster | undefined;
  /** Handed over by the counts screen and handed back to it unchanged. */
  protected evento_total = 0;
  protected ticketera_nombre = '';
  /**
   * Number or text, shown in the footer as it was received; it is not recounted when the roster
   * changes.
   */
  protected ticketera_cantidades: number | string = '';

  protected iniciar(): void {
    // The keys are read before the roster is built, since the agency name goes into it. A missing
    // key falls back to 0 or empty text.
    this.evento_total = this.keys.evento_total ?? 0;
    this.ticketera_nombre = this.keys.ticketera_nombre ?? '';
    this.ticketera_cantidades = this.keys.ticketera_cantidades ?? '';
    const { offlineDoor } = this.services;
    offlineDoor.open(this.eventContext);
    this.roster = new TicketRoster(ROSTER_SETTINGS.ListadoTicketeraPage, {
      ...this.services,
      evento_id: this.evento_id,
      evento_token: this.evento_token,
      ticketera_nombre: this.ticketera_nombre,
      // Changes within the roster are invisible to Lit, so it asks for each redraw through this
      // callback.
      onChange: () => this.requestUpdate(),
      offline: offlineDoor.forPart({ kind: 'agency', ticketera: this.ticketera_nombre }),
    });
    this.roster.cargarTickets();
    this.holdWhileShown(followOffline(this.services, () => this.requestUpdate()));
  }

  override covered(): void {
    super.covered();
    this.roster?.release();
  }

  irAtras(): void {
    // The event total travels back with the event context, so the counts screen gets the figure it
    // handed over.
    this.services.navigation.open('ListadoTotalPage', { ...this.eventContext, evento_total: this.evento_total }, 'back');
  }

  override render() {
    const roster = this.roster;
    if (!roster) return nothing;
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras() })}
      ${offlineStatus(this.services.offlineDoor, this.services.connection.online)}
      ${rosterContent(roster, this.services.timers)}
      ${footerCaption(html`<b>${this.ticketera_nombre}:</b> ${this.ticketera_cantidades} Tickets`)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listado-ticketera-page': ListadoTicketeraPage;
  }
}
