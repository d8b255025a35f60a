/*
 * Offers the report and the ticket export as plain links, each with semicolons or commas, so the
 * browser fetches the files itself and a failed download does not pass through `run` or the page's
 * messages. Only the mailing form goes through `run`, and it is drawn only when `canChange` holds.
 */
import { html, nothing } from 'lit';
import { ConsolePage } from '../../app/console-page';
import { TEXTOS } from '../../texts';
import { formValues } from '../shared/forms';

const T = TEXTOS.reporte;

/** The report's CSV and the export of every ticket to download, and for an organiser the report mailed to an address, as the door app asks for it. */
export class EventoReportePage extends ConsolePage {
  protected override render() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <p>
        <a class="button" href=${this.api.reportAddress(this.eventId, 'semicolon')} download>${T.descargar}</a>
        <a href=${this.api.reportAddress(this.eventId, 'comma')} download>${T.reporteConComas}</a>
      </p>
      <p>
        <a class="button" href=${this.api.ticketsExportAddress(this.eventId, 'semicolon')} download>${T.descargarTodas}</a>
        <a href=${this.api.ticketsExportAddress(this.eventId, 'comma')} download>${T.todasConComas}</a>
      </p>
      <p>${T.formato}</p>
      ${this.canChange
        ? html`<form @submit=${this.send}>
            <label>${T.email}<input name="email" type="email" required /></label>
            <button type="submit" ?disabled=${this.busy}>${T.enviar}</button>
          </form>`
        : nothing}`;
  }

  private async send(submit: SubmitEvent) {
    const { email } = formValues(submit);
    // The assertion on `email` rests on the input being `required`: the browser does not fire the
    // submit event while it is empty or not shaped like an address. The notice is built from the
    // reply's `sent`.
    await this.run(() => this.api.sendReport(this.eventId, email!), (reply) => T.enviado(reply.sent));
  }
}

customElements.define('evento-reporte-page', EventoReportePage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-reporte-page': EventoReportePage;
  }
}
