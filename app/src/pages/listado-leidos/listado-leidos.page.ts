import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { checkmark } from 'ionicons/icons';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import { footerCaption, rosterContent, type RosterScreenServices } from '../shared/list-screen';
import { ROSTER_SETTINGS } from '../shared/roster-settings';
import { TicketRoster } from '../shared/ticket-roster';

/** The validated tickets as the server lists them; a tap offers only the removal, which reloads the list. */
@customElement('listado-leidos-page')
export class ListadoLeidosPage extends EventPage<RosterScreenServices> {
  roster: TicketRoster | undefined;

  protected iniciar(): void {
    this.roster = new TicketRoster(ROSTER_SETTINGS.ListadoLeidosPage, {
      ...this.services,
      evento_id: this.evento_id,
      evento_token: this.evento_token,
      onChange: () => this.requestUpdate(),
    });
    this.roster.cargarTickets();
  }

  override covered(): void {
    this.roster?.release();
  }

  irAtras(): void {
    this.services.navigation.open('ListadoTicketsPage', this.eventContext, 'back');
  }

  override render() {
    const roster = this.roster;
    if (!roster) return nothing;
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras() })}
      ${rosterContent(roster, this.services.timers, { validatedView: true })}
      ${footerCaption(`${roster.evento_leido} Leidos`, checkmark)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listado-leidos-page': ListadoLeidosPage;
  }
}
