import { html } from 'lit';
import { volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { customElement, state } from 'lit/decorators.js';
import { guard } from 'lit/directives/guard.js';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import type { ConnectionState } from '../../platform/connection';
import type { KeyEvents, Subscription } from '../../platform/key-events';
import type { Direction, PageName } from '../../app/navigation';
import type { Notices } from '../../platform/notices';
import type { Sounds } from '../../platform/sounds';
import type { WakeLock } from '../../platform/wake-lock';
import type { EventContext } from '../../app/event-context';
import type { OfflineDoor } from '../../providers/offline/offline-door';
import { ticketsOf, type Ticket } from '../../providers/records';
import type { TicketProvider } from '../../providers/ticket/ticket.provider';
import type { RosterScreenServices } from '../shared/list-screen';
import { attachOffline, offlineStatus, SIN_CONEXION } from '../shared/offline-status';
import { footerCounts, refresher, ticketList } from '../shared/ticket-list';
import { ROSTER_SETTINGS } from '../shared/roster-settings';
import { replyHora, TicketRoster, type RosterTicketProvider } from '../shared/ticket-roster';
import { signalVerdict } from '../shared/verdict';
import { handlertest } from './key-buffer';
import {
  BAND_INITIAL,
  BAND_NOT_FOUND,
  BAND_TICKETS_NOT_LOADED,
  BAND_NO_REPLY,
  acceptedBand,
  refusedBand,
  type BandOutcome,
  type StatusBand,
} from './status-band';
import './pistola.css';

export type PistolaTicketProvider = RosterTicketProvider & Pick<TicketProvider, 'obtenerListadoDeTicketsPistola'>;

export type PistolaServices = RosterScreenServices & {
  notices: Notices;
  keyEvents: KeyEvents;
  sounds: Sounds;
  wakeLock: WakeLock;
  ticketProvider: PistolaTicketProvider;
  offlineDoor: OfflineDoor;
  connection: ConnectionState;
};

/** Shown at every Enter, as before, but neither seen nor in the way of a tap. */
const INVISIBLE_NOTICE = 'aviso-invisible';

/**
 * Validates the codes that a keyboard-wedge barcode reader types, each ended by Enter, with no
 * confirmation: the status band and a vibration are the whole feedback. The roster holds every
 * ticket of the event for the look-up and the counts; the list on show is the reader list.
 */
@customElement('pistola-page')
export class PistolaPage extends EventPage<PistolaServices> {
  /** The reader list: the last reader-list reply, with each ticket validated here since put in front. */
  @state() protected arrayTickets3: Ticket[] = [];
  @state() protected band: StatusBand = BAND_INITIAL;
  protected roster?: TicketRoster;
  /** Key buffer. Not reactive: a reader types a whole code in a few ms, and only an Enter shows anything. */
  private valor = '';
  private sub?: Subscription;
  /** The screen stays on while the reader is in use. */
  private screenAwake?: Subscription;
  @state() protected muted = false;
  /** Set once another screen covers this one: no reader list is loaded or kept from then on. */
  private coveredForGood = false;

  protected iniciar(): void {
    const { offlineDoor } = this.services;
    offlineDoor.open(this.eventContext);
    this.roster = new TicketRoster(ROSTER_SETTINGS.PistolaPage, {
      ...this.services,
      evento_id: this.evento_id,
      evento_token: this.evento_token,
      onChange: () => this.requestUpdate(),
      afterRemoval: () => this.cargarTicketsPistola(),
      offline: offlineDoor,
    });
    this.roster.cargarTickets();
    this.holdWhileShown(attachOffline(this.services, this.roster, 'PistolaPage', () => this.requestUpdate()));
    this.cargarTicketsPistola();
    this.sub = this.services.keyEvents.onKeyDown((key) => this.handlertest(key));
    this.screenAwake = this.services.wakeLock.hold();
    this.muted = this.services.sounds.muted;
  }

  override covered(): void {
    super.covered();
    this.coveredForGood = true;
    this.stopKeyCapture();
    this.roster?.release();
    this.arrayTickets3 = [];
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopKeyCapture();
  }

  /** One key-down: gathers the code; at Enter looks it up and validates it. */
  handlertest(key: string): void {
    this.releaseFocus();
    const step = handlertest(this.valor, key);
    this.valor = step.valor;
    if (step.code === undefined) return;
    this.band = { ...this.band, qrHead: step.code };
    this.scanearPistola(step.code);
    // Empty and gone at once, it takes the place of any notice still up at the top, so none outlasts the code it came with.
    this.services.notices.show({ message: '', duration: 1, position: 'top', cssClass: INVISIBLE_NOTICE });
  }

  /** The header's mute switch; the choice stays on the device. */
  toggleSound(): void {
    this.muted = !this.muted;
    this.services.sounds.setMuted(this.muted);
  }

  /** Looks the code up among all the event's tickets and validates a match at once (reader kind 1). */
  scanearPistola(code: string): void {
    const roster = this.roster;
    if (roster && roster.loadState !== 'loaded') {
      // "Not found" would turn away a ticket that merely has not arrived; a failed load is tried again.
      this.refuse(BAND_TICKETS_NOT_LOADED);
      if (roster.loadState === 'failed') roster.cargarTickets();
      return;
    }
    const ticket = roster?.findIdByCode(code);
    if (!roster || !ticket) return this.refuse(BAND_NOT_FOUND);
    roster.validar(ticket, 1, {
      accepted: (validated, reply) => {
        // The list under the band is laid out again whole: after the band is painted.
        this.services.timers.afterPaint(() => (this.arrayTickets3 = [validated, ...this.arrayTickets3]));
        signalVerdict(this.services, 'aceptada', { buzzAccepted: true });
        this.showBand({ ...acceptedBand(validated), sinConexion: reply.sin_conexion });
      },
      refused: (_ticket, reply) => this.refuse({ ...refusedBand(replyHora(reply)), sinConexion: reply.sin_conexion }),
      // Keeping the band as it was would show an earlier success next to this code.
      failed: () => this.refuse(BAND_NO_REPLY),
    });
  }

  /** Empties the reader list, then fills it from the reply. */
  cargarTicketsPistola(): void {
    if (this.coveredForGood) return;
    const { ticketProvider, errorHandler } = this.services;
    this.arrayTickets3 = [];
    ticketProvider.obtenerListadoDeTicketsPistola(this.evento_id ?? '', this.evento_token, (reply) => {
      const tickets = ticketsOf(reply, errorHandler);
      if (tickets && !this.coveredForGood) this.arrayTickets3 = tickets;
    });
  }

  /** Only a validated row opens the removal; its reply reloads the reader list. */
  clickTicket(ticket: Ticket): void {
    this.roster?.clickTicket(ticket);
  }

  /** Reloads the reader list, and the roster too when its load failed. */
  doRefresh(): void {
    if (this.roster?.loadState === 'failed') this.roster.cargarTickets();
    this.cargarTicketsPistola();
  }

  irAtras(): void {
    this.leaveFor('MostrarEventoPage', this.eventContext, 'back');
  }

  irALeidos(): void {
    this.leaveFor('ListadoLeidosPage', this.eventContext, 'forward');
  }

  irATotal(): void {
    this.leaveFor('ListadoTotalPage', { ...this.eventContext, evento_total: this.roster?.evento_total ?? 0 }, 'forward');
  }

  /** Every move out ends the capture first, so keys typed on the next screen start no look-up here. */
  private leaveFor(page: PageName, keys: EventContext, direction: Direction): void {
    this.stopKeyCapture();
    this.services.navigation.open(page, keys, direction);
  }

  private stopKeyCapture(): void {
    this.sub?.unsubscribe();
    this.sub = undefined;
    this.screenAwake?.unsubscribe();
    this.screenAwake = undefined;
  }

  /**
   * The reader's keys are not meant for the control that has focus: after a tap on a validated row,
   * the Enter ending each code would tap it again and reopen its removal dialog (and Space would too).
   */
  private releaseFocus(): void {
    const focused = this.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && focused !== this.ownerDocument.body) focused.blur();
  }

  private refuse(outcome: BandOutcome): void {
    this.showBand(outcome);
    signalVerdict(this.services, 'rechazada');
  }

  /** A reply's outcome, shown next to the latest code read (replies may come out of order). */
  private showBand(outcome: BandOutcome): void {
    this.band = { qrHead: this.band.qrHead, ...outcome };
  }

  override render() {
    const { qrHead, messageHead, horaHead, colorHead, sinConexion } = this.band;
    const muteButton = html`<ion-button aria-label="Silenciar" aria-pressed=${this.muted ? 'true' : 'false'} @click=${() => this.toggleSound()}>
      <ion-icon slot="icon-only" aria-hidden="true" .icon=${this.muted ? volumeMuteOutline : volumeHighOutline}></ion-icon>
    </ion-button>`;
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras(), end: muteButton })}
      ${offlineStatus(this.services.offlineDoor, this.services.connection.online)}
      <div class="status-band ${colorHead}" role="status">
        ${sinConexion ? html`<span class="status-band__sin-conexion marca-sin-conexion">${SIN_CONEXION}</span>` : ''}
        <div class="status-band__line status-band__qr">${qrHead}</div>
        <div class="status-band__line status-band__message">${messageHead}</div>
        <div class="status-band__line status-band__hora">${horaHead}</div>
      </div>
      ${footerCounts(this.roster, this)}
      <ion-content .scrollY=${false}>
        ${refresher(() => this.doRefresh(), this.services.timers)}
        ${
          // Redrawn only for a new reader list: a band change alone must not redraw the rows in view,
          // the next code's keys wait behind it. Every change to the list comes as a new array.
          guard([this.arrayTickets3], () => ticketList({ items: this.arrayTickets3, onTap: (ticket) => this.clickTicket(ticket) }))
        }
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pistola-page': PistolaPage;
  }
}
