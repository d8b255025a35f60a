/*
 * Runs the door's main screen: the full ticket list of an event, plus camera scanning that
 * validates what it reads. A TicketRoster holds the list and sends the validations; the page turns
 * each outcome into a signal, a dialog or a notice. A scan goes from scanear to scanned, then to
 * the roster, and in continuous mode scanNext closes the loop after an accepted or an unanswered
 * validation. FailedCodeHold carries the last unanswered code from one scan to the next, so the
 * loop does not send it again at once.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { camera, infinite } from 'ionicons/icons';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import type { BarcodeScanner, ScanOptions, ScanResult } from '../../platform/barcode-scanner';
import type { ConnectionState } from '../../platform/connection';
import { rich } from '../../platform/rich-text';
import type { Sounds } from '../../platform/sounds';
import type { WakeLock } from '../../platform/wake-lock';
import type { OfflineDoor } from '../../providers/offline/offline-door';
import { noticeFailure } from '../shared/failure-notice';
import { rosterContent, type RosterScreenServices } from '../shared/list-screen';
import { attachOffline, withOfflineMark, offlineStatus } from '../shared/offline-status';
import { footerCounts } from '../shared/ticket-list';
import { ROSTER_SETTINGS } from '../shared/roster-settings';
import { replyHora, TicketRoster } from '../shared/ticket-roster';
import { signalVerdict } from '../shared/verdict';
import { FailedCodeHold } from './held-code';
import './listado-tickets.css';

export type ListadoTicketsServices = RosterScreenServices & {
  barcodeScanner: BarcodeScanner;
  sounds: Sounds;
  wakeLock: WakeLock;
  offlineDoor: OfflineDoor;
  connection: ConnectionState;
};

/** The camera scanner's settings for a ticket's QR code. */
export const SCAN_OPTIONS: Readonly<ScanOptions> = {
  preferFrontCamera: false,
  showFlipCameraButton: false,
  showTorchButton: true,
  torchOn: false,
  prompt: 'Ponga el código QR dentro del area de escaneo',
  resultDisplayDuration: 0,
  orientation: 'portrait',
  disableAnimations: true,
  beep: true,
};

/** Every ticket of the event: search, validation by tap or camera scan, continuous scanning. */
@customElement('listado-tickets-page')
export class ListadoTicketsPage extends EventPage<ListadoTicketsServices> {
  roster: TicketRoster | undefined;
  /**
   * Reactive, so that switching the mode redraws the button; scanNext reads it when a validation
   * ends, so a change made meanwhile still counts.
   */
  @state() scaneoContinuo = false;
  private readonly failedCode = new FailedCodeHold();

  /** The continuous-mode button's look follows the mode. */
  get miColorIcono(): 'blanco' | 'morado' {
    // More than a style name: infinito reads 'blanco' as mode off to decide which way to switch.
    return this.scaneoContinuo ? 'morado' : 'blanco';
  }

  get miSolid(): boolean {
    return this.scaneoContinuo;
  }

  get miOutline(): boolean {
    return !this.scaneoContinuo;
  }

  protected iniciar(): void {
    const { offlineDoor } = this.services;
    // Opened for this event before the roster, which takes the whole door as its offline source
    // here rather than one part of it.
    offlineDoor.open(this.eventContext);
    this.roster = new TicketRoster(ROSTER_SETTINGS.ListadoTicketsPage, {
      ...this.services,
      evento_id: this.evento_id,
      evento_token: this.evento_token,
      onChange: () => this.requestUpdate(),
      // Waits for idle time after a load, so that preparing the first verdict does not compete
      // with drawing the list.
      afterLoad: () => this.services.timers.whenIdle(() => this.prepareFirstVerdict()),
      offline: offlineDoor,
    });
    this.cargarTickets();
    this.holdWhileShown(attachOffline(this.services, this.roster, 'ListadoTicketsPage', () => this.requestUpdate()));
  }

  /** What the first verdict would make as it shows (its dialog's styles, the page's audio), made in idle time once the list is up. */
  private prepareFirstVerdict(): void {
    this.services.dialogs.prepare();
    this.services.sounds.prepare();
  }

  override covered(): void {
    super.covered();
    this.roster?.release();
  }

  cargarTickets(): void {
    this.roster?.cargarTickets();
  }

  irAtras(): void {
    this.services.navigation.open('MostrarEventoPage', this.eventContext, 'back');
  }

  irALeidos(): void {
    this.services.navigation.open('ListadoLeidosPage', this.eventContext, 'forward');
  }

  irATotal(): void {
    // The total is passed on because the next screen shows it as a key; without a roster it goes
    // as 0.
    this.services.navigation.open('ListadoTotalPage', { ...this.eventContext, evento_total: this.roster?.evento_total ?? 0 }, 'forward');
  }

  infinito(): void {
    if (this.miColorIcono === 'blanco') {
      // The mode is already on while the dialog explains it. Switching it off shows no dialog and
      // does not close a scan in progress.
      this.scaneoContinuo = true;
      this.services.dialogs.show({
        title: 'Escaneo Continuo',
        message: rich`Tras realizar una validación, la cámara se volverá a activar para seguir escaneando`,
        style: 'alert-success',
        buttons: [{ text: 'Aceptar', cssClass: 'buttonCeleste' }],
      });
    } else {
      this.scaneoContinuo = false;
    }
  }

  /** One camera scan, with the screen kept on while it is open; the scanned code is validated when the shown list holds it. */
  scanear(): void {
    // Held from before the camera opens until the scan settles; both branches below release it,
    // otherwise the screen would stay awake after a failed scan.
    const screenAwake = this.services.wakeLock.hold();
    // The scanner gets its own copy of the options, so the shared constant stays unchanged.
    // takeForScan also empties the hold, so a failed code is passed over in this scan alone.
    this.services.barcodeScanner.scan({ ...SCAN_OPTIONS }, this.failedCode.takeForScan()).then(
      (result) => {
        screenAwake.unsubscribe();
        this.scanned(result);
      },
      (error: unknown) => {
        // A scanner error is reported and the loop ends here, even in continuous mode; the camera
        // button starts it again.
        screenAwake.unsubscribe();
        this.services.errorHandler.handleError(error);
      },
    );
  }

  private scanned(result: ScanResult): void {
    // A cancelled scan ends quietly without scanNext, which is how the user leaves the continuous
    // loop; the mode itself stays on.
    if (result.cancelled || !this.roster) return;
    const ticket = this.roster.findIdByCode(result.text);
    // A code that the roster does not hold is refused on the spot, without sending a validation.
    if (!ticket) {
      this.refuse('Entrada Inexistente', rich`La entrada escaneada no existe`);
      return;
    }
    this.roster.validar(ticket, 0, {
      accepted: (_ticket, reply) => {
        // Acceptance and refusal are both answers from the service, so either one resets the
        // growing pause, whatever the verdict on the ticket.
        this.failedCode.answered();
        signalVerdict(this.services, 'aceptada');
        this.services.dialogs.show({
          title: 'Entrada Validada',
          message: withOfflineMark(rich`Entrada validada correctamente<br><br><b>${ticket.tipo}</b>`, reply),
          style: 'alert-success',
          buttons: [{ text: 'Aceptar', cssClass: 'buttonCeleste', handler: () => this.scanNext() }],
        });
      },
      // The ticket had been validated before; the dialog gives the time taken from the reply, so
      // staff can tell the visitor when.
      refused: (_ticket, reply) => {
        this.failedCode.answered();
        this.refuse('Entrada ya validada', withOfflineMark(rich`La entrada se ha validado a las ${replyHora(reply)}`, reply));
      },
      // Nothing stands in the way of the next ticket: continuous mode goes on, this one held back.
      failed: (error) => {
        // Must come before scanNext, whose scan picks the held code up. Failures in a row hold it
        // for 2, 4, 8 and then 16 seconds, and a fifth one still for 16.
        this.failedCode.failed(ticket.codigo_qr);
        noticeFailure(this.services.notices, 'Entrada no validada', error);
        this.scanNext();
      },
    });
  }

  private scanNext(): void {
    // Checked at the end of each validation, not at its start, so leaving continuous mode while a
    // dialog is open stops the next scan.
    if (this.scaneoContinuo) this.scanear();
  }

  /**
   * Shared by unknown and already validated tickets. Its button has no handler, unlike the
   * accepted dialog's, so a refusal halts continuous scanning until someone presses the camera
   * button.
   */
  private refuse(title: string, message: ReturnType<typeof rich>): void {
    signalVerdict(this.services, 'rechazada');
    this.services.dialogs.show({ title, message, style: 'alert-danger', buttons: [{ text: 'Aceptar', cssClass: 'buttonRojo' }] });
  }

  override render() {
    const roster = this.roster;
    // The footer counts and the list both read from the roster, so nothing is drawn before iniciar
    // has created it.
    if (!roster) return nothing;
    const continuo = html`<ion-button
      class="continuo continuo--${this.miColorIcono}"
      shape="round"
      fill=${this.miSolid ? 'solid' : 'outline'}
      aria-label="Escaneo continuo"
      aria-pressed=${this.scaneoContinuo ? 'true' : 'false'}
      @click=${() => this.infinito()}
    >
      <ion-icon slot="icon-only" aria-hidden="true" .icon=${infinite}></ion-icon>
    </ion-button>`;
    // Over the footer's top edge; placed on the page, before the list, so it comes before the rows in the tab order.
    const scanButton = html`<ion-fab class="escanear" vertical="bottom" horizontal="center">
      <ion-fab-button aria-label="Escanear" @click=${() => this.scanear()}><ion-icon aria-hidden="true" .icon=${camera}></ion-icon></ion-fab-button>
    </ion-fab>`;
    return html`${pageHeader({ title: this.evento_nombre, onBack: () => this.irAtras(), end: continuo })}
      ${offlineStatus(this.services.offlineDoor, this.services.connection.online)} ${footerCounts(roster, this)} ${scanButton} ${rosterContent(roster, this.services.timers)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listado-tickets-page': ListadoTicketsPage;
  }
}
