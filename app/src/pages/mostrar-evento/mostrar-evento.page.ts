/*
 * Draws one event from its keys and sends the user on to the ticket list, the reader, the
 * statistics or back home. Nothing is loaded on opening, and the class declares no reactive state
 * of its own: the results of its actions appear in dialogs. Moves to another screen go through
 * `openScreen`, which hands over the event context. The email report takes two dialogs, one that
 * asks for an address and checks it, and one that tells the outcome once the reply arrives.
 * Disconnecting asks for confirmation and then leaves through the offline door.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { arrowForward, barChart, close, mail, scan } from 'ionicons/icons';
import { EventPage } from '../../app/event-page';
import { pageHeader } from '../../app/ui/page-header';
import type { AppServices } from '../../app/services';
import type { PageName } from '../../app/navigation';
import { rich, type RichText } from '../../platform/rich-text';
import { isSuccess } from '../../providers/records';
import avatar from '../../assets/imgs/avatar.svg';
import { validateEmail } from './validate-email';
import './mostrar-evento.css';

export type MostrarEventoServices = Pick<AppServices, 'navigation' | 'dialogs' | 'reporte' | 'offlineDoor'>;

const REPORT_PROMPT = rich`<p>Introduzca el email para recibir el reporte detallado:</p>`;
/**
 * Repeats the prompt because `setMessage` is given this whole text; built from the constant
 * prompt, it stays the same after several refusals instead of growing.
 */
const REPORT_REFUSED = rich`${REPORT_PROMPT}<br><p class="rojo">Email no válido</p>`;

interface FooterItem {
  caption: string;
  icon: string;
  action: () => void;
}

/** The event screen: shows what the event keys carry and leads to everything else. */
@customElement('mostrar-evento-page')
export class MostrarEventoPage extends EventPage<MostrarEventoServices> {
  protected override iniciar(): void {
    // Nothing to load: the screen shows only the event keys.
  }

  clickAcceder(): void {
    this.openScreen('ListadoTicketsPage');
  }

  clickPistola(): void {
    this.openScreen('PistolaPage');
  }

  clickEstadistica(): void {
    this.openScreen('EstadisticaPage');
  }

  /**
   * The single way forward from this screen: the next one gets the same event keys that this one
   * was opened with.
   */
  private openScreen(page: PageName): void {
    this.services.navigation.open(page, this.eventContext, 'forward');
  }

  clickMail(): void {
    // The handler below uses `dialog`, so it must not run before `show` has returned: reading the
    // constant earlier would throw.
    const dialog = this.services.dialogs.show({
      title: 'Enviar Reporte',
      message: REPORT_PROMPT,
      style: 'alert-warning',
      inputs: [{ name: 'Email', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: 'Cancelar', cssClass: 'buttonCancelar' },
        {
          text: 'Enviar',
          cssClass: 'buttonCeleste',
          handler: (values) => {
            // A missing value becomes an empty text, which the check refuses like any other
            // invalid address.
            const email = values['Email'] ?? '';
            if (!this.validateEmail(email)) {
              dialog.setMessage(REPORT_REFUSED);
              return false;
            }
            // The request is only started here; the handler returns true without waiting for the
            // reply, whose outcome comes in a dialog of its own.
            this.sendReportePorEmail(email);
            return true;
          },
        },
      ],
    });
  }

  validateEmail(email: string): boolean {
    return validateEmail(email);
  }

  sendReportePorEmail(email: string): void {
    this.services.reporte.sendReportePorEmail(email, this.evento_id ?? '', this.evento_token, (reply) => {
      // Every reply that `isSuccess` does not accept is reported as a failed sending, naming the
      // address used.
      if (isSuccess(reply)) {
        this.showOutcome('Email Enviado', rich`<p>El email ha sido enviado a ${email}</p>`, 'alert-success');
      } else {
        this.showOutcome('Fallo en el envío', rich`<p>El email no ha podido ser enviado a ${email}</p>`, 'alert-error');
      }
    });
  }

  private showOutcome(title: string, message: RichText, style: 'alert-success' | 'alert-error'): void {
    this.services.dialogs.show({ title, message, style, buttons: [{ text: 'Aceptar', cssClass: 'buttonCeleste' }] });
  }

  /**
   * Going home is passed to `leave` as a callback, not called here, so the offline door decides
   * when the screen is left.
   */
  clickDesconectar(): void {
    this.services.dialogs.show({
      title: '¿Desconectar?',
      message: rich`<p>Se desconectará de este evento</p>`,
      style: 'alert-warning',
      buttons: [
        { text: 'Cancelar', cssClass: 'buttonCancelar' },
        // An event in offline mode asks again when entries are still to confirm.
        { text: 'Desconectar', cssClass: 'buttonRojo', handler: () => this.services.offlineDoor.leave(() => this.services.navigation.setRootHome()) },
      ],
    });
  }

  /**
   * Array order is button order in the footer. The arrow functions keep `this` bound to the page
   * when the template passes `action` on as a click listener.
   */
  private get footerItems(): FooterItem[] {
    return [
      { caption: 'Estadística', icon: barChart, action: () => this.clickEstadistica() },
      { caption: 'Email', icon: mail, action: () => this.clickMail() },
      { caption: 'Lector', icon: scan, action: () => this.clickPistola() },
      { caption: 'Cerrar', icon: close, action: () => this.clickDesconectar() },
    ];
  }

  protected override render() {
    return html`${pageHeader({
        title: this.evento_nombre,
        end: html`<ion-button class="evento-acceder" aria-label="Acceder" @click=${() => this.clickAcceder()}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowForward}></ion-icon>
        </ion-button>`,
      })}
      <ion-content>
        <div class="evento-cabecera">
          <img class="evento-avatar" src=${avatar} alt="" />
          <div>
            <h2 class="evento-nombre">${this.evento_nombre}</h2>
            <p class="evento-lugar">${this.evento_sitio} | ${this.evento_fecha}</p>
          </div>
        </div>
        <img class="evento-imagen" src=${this.evento_imagen} alt=${this.evento_nombre} @click=${() => this.clickAcceder()} />
      </ion-content>
      <ion-footer>
        <ion-toolbar color="primary">
          <div class="evento-pie">
            ${this.footerItems.map(
              (item) => html`<button type="button" class="evento-pie-item" @click=${item.action}>
                <span class="evento-pie-icono"><ion-icon aria-hidden="true" .icon=${item.icon}></ion-icon></span>
                <span>${item.caption}</span>
              </button>`,
            )}
          </div>
        </ion-toolbar>
      </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'mostrar-evento-page': MostrarEventoPage;
  }
}
