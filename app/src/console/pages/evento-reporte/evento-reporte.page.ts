import { html, nothing } from 'lit';
import { ConsolePage } from '../../app/console-page';
import { TEXTOS } from '../../texts';
import { formValues } from '../shared/forms';

const T = TEXTOS.reporte;

/** The report's CSV to download, and for an organiser the report mailed to an address, as the door app asks for it. */
export class EventoReportePage extends ConsolePage {
  protected override render() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <p><a class="button" href=${this.api.reportAddress(this.eventId)} download>${T.descargar}</a></p>
      ${this.canChange
        ? html`<form @submit=${this.send}>
            <label>${T.email}<input name="email" type="email" required /></label>
            <button type="submit" ?disabled=${this.busy}>${T.enviar}</button>
          </form>`
        : nothing}`;
  }

  private async send(submit: SubmitEvent) {
    const { email } = formValues(submit);
    await this.run(() => this.api.sendReport(this.eventId, email!), (reply) => T.enviado(reply.sent));
  }
}

customElements.define('evento-reporte-page', EventoReportePage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-reporte-page': EventoReportePage;
  }
}
