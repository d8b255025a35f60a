/*
 * Takes a seven-digit event code from the on-screen keypad or a hardware keyboard and opens the
 * event it belongs to. Both sources end in onKeyboardButtonClick, which fills the boxes from the
 * left and, at the seventh digit, locks input and schedules the look-up. The reply then leads to
 * the event page, to a not-found dialog or to a connection notice. sePuedeEscribir is the lock
 * shared by these steps: each outcome has to open it again, or the screen would take no more keys.
 */
import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { backspaceOutline, closeCircleOutline } from 'ionicons/icons';
import type { AppServices } from '../../app/services';
import { screenTitle } from '../../app/ui/page-header';
import type { Subscription } from '../../platform/key-events';
import { plain } from '../../platform/rich-text';
import { eventoOf, type Evento } from '../../providers/records';
import logo from '../../assets/imgs/logo.svg';
import './digit-keypad';
import type { KeypadKey, KeypadKeyEvent, KeypadSettings } from './digit-keypad';
import './home.page.css';

defineContent();
defineHeader();
defineTitle();
defineToolbar();

export type HomeServices = Pick<
  AppServices,
  'navigation' | 'eventService' | 'dialogs' | 'vibration' | 'timers' | 'notices' | 'errorHandler' | 'keyEvents'
>;

const BOXES = 7;
/**
 * Short wait between the seventh digit and the look-up, which leaves the screen time to draw the
 * last box before comprobarCodigo empties them all.
 */
const SUBMIT_DELAY_MS = 50;
const NOT_FOUND_VIBRATION_MS = 500;
const NO_SERVER_NOTICE_MS = 3000;

export const NO_SERVER_NOTICE = 'No se ha podido conectar con el servidor. Inténtelo de nuevo.';

const EMPTY_EVENTO = { id: null, nombre: null, sitio: null, fecha: null, imagen: null, token: null };

/** The code-entry screen: seven boxes filled from the keypad; the seventh digit submits. */
@customElement('home-page')
export class HomePage extends LitElement {
  /**
   * Must be set before the element is connected, because connectedCallback already subscribes to
   * the key events through it.
   */
  services!: HomeServices;

  @state() codigo1 = '';
  @state() codigo2 = '';
  @state() codigo3 = '';
  @state() codigo4 = '';
  @state() codigo5 = '';
  @state() codigo6 = '';
  @state() codigo7 = '';
  codigo = '';
  /**
   * False from the seventh digit until the look-up is settled; meanwhile keys from either source
   * are dropped, not queued.
   */
  sePuedeEscribir = true;
  evento: Evento | typeof EMPTY_EVENTO = EMPTY_EVENTO;

  readonly keyboardSettings: KeypadSettings = {
    left: { icon: backspaceOutline, scale: 1.4, label: 'Borrar' },
    right: { icon: closeCircleOutline, scale: 1.3, label: 'Borrar todo' },
  };

  /** Keys of a hardware keyboard or reader, taken while this screen is the one on show. */
  private keySubscription?: Subscription;

  /**
   * Rendering into the element itself instead of a shadow root lets the page's imported stylesheet
   * reach the boxes and the logo.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Keys are taken at once on connection as well as on ionViewWillEnter; whichever comes second
    // finds the subscription in place and adds none.
    this.tomarTeclado();
    this.addEventListener('ionViewWillEnter', this.tomarTeclado);
    this.addEventListener('ionViewWillLeave', this.soltarTeclado);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.soltarTeclado();
    this.removeEventListener('ionViewWillEnter', this.tomarTeclado);
    this.removeEventListener('ionViewWillLeave', this.soltarTeclado);
  }

  /**
   * An arrow function held in a field keeps `this` bound and gives one stable reference, which
   * removeEventListener needs to find the listener again.
   */
  private readonly tomarTeclado = (): void => {
    // Subscribes only when nothing is held, so repeated calls cannot make one key press count
    // twice.
    this.keySubscription ??= this.services.keyEvents.onKeyDown((key) => this.onKey(key));
  };

  private readonly soltarTeclado = (): void => {
    this.keySubscription?.unsubscribe();
    // Clearing the field lets the next tomarTeclado subscribe again; left set, the ??= there would
    // skip it and the keyboard would stay dead.
    this.keySubscription = undefined;
  };

  /** Digits and Backspace act as the keypad's keys; Enter and the rest do nothing (the seventh digit submits). */
  private onKey(key: string): void {
    // The length test matters because strings compare character by character: '12' also lies
    // between '0' and '9'.
    if (key.length === 1 && key >= '0' && key <= '9') this.onKeyboardButtonClick(Number(key));
    else if (key === 'Backspace') this.onKeyboardButtonClick('left');
  }

  /** The seven boxes, left to right. */
  get codigos(): string[] {
    return [this.codigo1, this.codigo2, this.codigo3, this.codigo4, this.codigo5, this.codigo6, this.codigo7];
  }

  /**
   * Writes all seven boxes at once; positions the list does not reach become empty, so fill([])
   * clears the whole code.
   */
  private fill(values: readonly string[]): void {
    const at = (i: number) => values[i] ?? '';
    this.codigo1 = at(0);
    this.codigo2 = at(1);
    this.codigo3 = at(2);
    this.codigo4 = at(3);
    this.codigo5 = at(4);
    this.codigo6 = at(5);
    this.codigo7 = at(6);
  }

  onKeyboardButtonClick(key: KeypadKey): void {
    if (!this.sePuedeEscribir) return;
    const boxes = this.codigos;
    // Boxes fill from the left without gaps, so this count is also the index of the next free box.
    // With three filled, a digit goes to index 3 (codigo4) and 'left' empties index 2 (codigo3).
    const filled = boxes.filter((box) => box !== '').length;
    if (key === 'right') {
      this.fill([]);
    } else if (key === 'left') {
      // With no box filled there is nothing to delete, and the index would be -1.
      if (filled > 0) boxes[filled - 1] = '';
      this.fill(boxes);
    } else {
      boxes[filled] = String(key);
      this.fill(boxes);
      // filled was counted before this digit: at 6 the seventh box has just been written, 6 + 1
      // equals BOXES and the code is submitted. Locking before the timer starts keeps an eighth
      // key from arriving during the wait.
      if (filled + 1 === BOXES) {
        this.sePuedeEscribir = false;
        this.services.timers.setTimeout(() => this.comprobarCodigo(), SUBMIT_DELAY_MS);
      }
    }
  }

  comprobarCodigo(): void {
    // The digits are joined as text, so leading zeros survive: 0, 0, 1, 2, 3, 4, 5 gives
    // '0012345'.
    this.codigo = this.codigos.join('');
    this.cargarEvento(this.codigo);
    this.codigo = '';
    this.fill([]);
  }

  cargarEvento(codigo: string): void {
    this.services.eventService.cargarEvento(
      codigo,
      (reply) => this.onEventoReply(reply),
      () => this.onLookupFailed(),
    );
  }

  /**
   * A reply that eventoOf cannot turn into an event is handled like a failed look-up; one that is
   * readable but has no id means that the code matches no event.
   */
  private onEventoReply(reply: unknown): void {
    const evento = eventoOf(reply, this.services.errorHandler);
    if (!evento) return this.onLookupFailed();
    this.evento = evento as Evento;
    // Only null and undefined count as not found; an id of 0 would still open the event.
    if (evento.id === undefined || evento.id === null) {
      this.codigo = '';
      this.showNotFound();
      this.services.vibration.vibrate(NOT_FOUND_VIBRATION_MS);
      return;
    }
    // Unlocked before leaving, so the screen accepts a new code when the user comes back to it.
    this.sePuedeEscribir = true;
    this.services.navigation.open(
      'MostrarEventoPage',
      {
        evento_id: evento.id,
        evento_nombre: evento.nombre,
        evento_sitio: evento.sitio,
        evento_fecha: evento.fecha,
        evento_imagen: evento.imagen,
        evento_token: evento.token,
      },
      'forward',
    );
  }

  private showNotFound(): void {
    this.services.dialogs.show({
      title: 'Código Erróneo',
      message: plain('No se ha encontrado ningún evento'),
      style: 'alert-danger',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Aceptar',
          cssClass: 'buttonCeleste',
          // Input opens again only when the button is pressed, so digits typed while the dialog is
          // up do not land in the boxes behind it.
          handler: () => {
            this.sePuedeEscribir = true;
          },
        },
      ],
    });
  }

  /** The look-up brought no answer to judge: let the staff try again, and say why nothing happened. */
  private onLookupFailed(): void {
    this.sePuedeEscribir = true;
    // At the top it covers the title only, never a key.
    this.services.notices.show({ message: NO_SERVER_NOTICE, duration: NO_SERVER_NOTICE_MS, position: 'top' });
  }

  protected override render() {
    return html`<ion-header>
        <ion-toolbar color="primary"><ion-title>${screenTitle('Brevanta v2.5')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        <img class="home-logo" src=${logo} alt="Brevanta" />
        <div class="codigo-boxes" role="group" aria-label="Código del evento">
          ${this.codigos.map((digit, i) => html`<div class="codigo-box" data-box=${i + 1}>${digit}</div>`)}
        </div>
      </ion-content>
      <digit-keypad
        .settings=${this.keyboardSettings}
        @keypad-key=${(event: KeypadKeyEvent) => this.onKeyboardButtonClick(event.key)}
      ></digit-keypad>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
  interface HTMLElementEventMap {
    'keypad-key': KeypadKeyEvent;
  }
}
