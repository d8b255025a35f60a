/*
 * Shows the list of events and, on request, the form for a new one. Connecting loads `events`; the
 * button sets `creating`, which swaps itself for the form above the list. Creating takes two
 * requests in a fixed order, the event and then its optional picture, and ends either at the new
 * event's page or back on this list with the reason the picture was not saved.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import { eventAddress } from '../../app/addresses';
import { PHONE } from '../../app/styles';
import type { EventSummary } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { eventFields, eventInput } from '../shared/event-form';
import { fileField } from '../shared/file-field';
import { formFile, formValues } from '../shared/forms';

const T = TEXTOS.eventos;

/** The events, upcoming first, each with its validated and total tickets; and the form for a new one. */
export class EventosPage extends ConsolePage {
  @state() private events: EventSummary[] | undefined;
  @state() private creating = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load() {
    // A failed read keeps the events already listed.
    this.events = (await this.run(() => this.api.events())) ?? this.events;
  }

  protected override render() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      ${this.canChange && !this.creating ? html`<button @click=${() => (this.creating = true)}>${T.nuevo}</button>` : nothing}
      ${this.creating ? this.newEventForm() : nothing} ${this.list()}`;
  }

  private newEventForm() {
    return html`<h2>${T.nuevo}</h2>
      <form @submit=${this.create}>
        ${eventFields()} ${fileField({ label: TEXTOS.evento.subirImagen, name: 'archivoImagen', accept: 'image/png,image/jpeg' })}
        <div class="row">
          <button type="submit" ?disabled=${this.busy}>${TEXTOS.evento.crear}</button>
          <button type="button" class="secondary" @click=${() => (this.creating = false)}>${TEXTOS.cancelar}</button>
        </div>
      </form>`;
  }

  /**
   * Undefined means not yet read and an empty array means no events, so each has its own text.
   * Rows keep the order in which the service sent them. The link leads to the panel on a phone and
   * to the data page elsewhere, decided at each render. An archived event shows only that mark,
   * even when its doors are closed as well.
   */
  private list() {
    if (!this.events) return html`<p class="muted">${TEXTOS.cargando}</p>`;
    if (this.events.length === 0) return html`<p class="muted">${T.vacio}</p>`;
    return html`<div class="tabla" tabindex="0"><table>
      <thead>
        <tr>
          <th scope="col">${TEXTOS.evento.nombre}</th>
          <th scope="col">${TEXTOS.evento.sitio}</th>
          <th scope="col">${T.fechaColumna}</th>
          <th scope="col">${TEXTOS.evento.codigoActual}</th>
          <th scope="col">${TEXTOS.entradas.validadas}</th>
        </tr>
      </thead>
      <tbody>
        ${this.events.map(
          (event) => html`<tr>
            <td><a href=${eventAddress(event.id, matchMedia(PHONE).matches ? 'panel' : 'datos')}>${event.nombre}</a>${event.archived
                ? html` <span class="muted">(${T.archivado})</span>`
                : event.doorsOpen
                  ? nothing
                  : html` <span class="muted">(${T.puertasCerradas})</span>`}</td>
            <td>${event.sitio}</td>
            <td>${event.fecha}</td>
            <td>${event.code}</td>
            <td>${T.validadas(event.validated, event.tickets)}</td>
          </tr>`,
        )}
      </tbody>
    </table></div>`;
  }

  private async create(submit: SubmitEvent) {
    const values = formValues(submit);
    // The picture is read from the form before the first request, since the form is removed once
    // the event exists.
    const picture = formFile(submit, 'archivoImagen');
    const created = await this.run(() => this.api.createEvent(eventInput(values)));
    if (!created) return;
    // The form closes before the picture is sent, so a refused picture cannot lead to a second
    // submit that creates the event twice.
    this.creating = false;
    // The event exists whatever becomes of its picture: a refused picture is said here, and the event listed.
    if (picture && !(await this.run(() => this.api.uploadImage(created.id, picture)))) {
      // The text is built before `load`, which goes through `run` and could replace `failure`, and
      // is put back afterwards.
      const refusal = TEXTOS.evento.imagenNoGuardada(this.failure);
      await this.load();
      this.failure = refusal;
      return;
    }
    // Reached when there was no picture or it was saved; the list is not read again because the
    // page is being left.
    location.hash = eventAddress(created.id);
  }
}

customElements.define('eventos-page', EventosPage);

declare global {
  interface HTMLElementTagNameMap {
    'eventos-page': EventosPage;
  }
}
