import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import type { EventSummary } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { eventFields, eventInput } from '../shared/event-form';
import { confirmation } from '../shared/confirmation';
import { formValues } from '../shared/forms';

const T = TEXTOS.evento;
type Question = 'rotar' | 'archivar';

/** One event: its fields to edit, the token rotation and the archive. */
export class EventoDatosPage extends ConsolePage {
  @state() private event: EventSummary | undefined;
  @state() private asking: Question | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.run(() => this.api.event(this.eventId)).then((event) => (this.event = event ?? this.event));
  }

  protected override render() {
    const event = this.event;
    if (!event) return html`${this.messages()}<p class="muted">${TEXTOS.cargando}</p>`;
    return html`<h1>${event.nombre}</h1>
      <p>
        ${T.codigoActual}: <strong data-codigo>${event.code}</strong> · ${TEXTOS.eventos.validadas(event.validated, event.tickets)}
        ${event.archived ? html` · <strong>${TEXTOS.eventos.archivado}</strong>` : nothing}
      </p>
      ${this.messages()}
      <form @submit=${this.save}>
        <fieldset ?disabled=${!this.canChange || event.archived}>
          <legend>${T.secciones.datos}</legend>
          ${eventFields(event)}
        </fieldset>
        ${this.canChange && !event.archived ? html`<button type="submit" ?disabled=${this.busy}>${T.guardar}</button>` : nothing}
      </form>
      ${this.canChange && !event.archived
        ? html`<p>
            <label>${T.subirImagen}<input type="file" accept="image/png,image/jpeg" @change=${this.uploadImage} /></label>
          </p>`
        : nothing}
      ${this.canChange && !event.archived
        ? html`<h2>${T.rotar} / ${T.archivar}</h2>
            <div class="row">
              <button class="secondary" @click=${() => (this.asking = 'rotar')}>${T.rotar}</button>
              <button class="danger" @click=${() => (this.asking = 'archivar')}>${T.archivar}</button>
            </div>`
        : nothing}
      ${this.asking ? this.question(this.asking) : nothing}`;
  }

  private question(question: Question) {
    return confirmation({
      title: question === 'rotar' ? T.rotar : T.archivar,
      text: question === 'rotar' ? T.rotarAviso : T.archivarAviso,
      confirm: () => void this.answer(question),
      cancel: () => (this.asking = undefined),
    });
  }

  private async answer(question: Question) {
    this.asking = undefined;
    const changed =
      question === 'rotar'
        ? await this.run(() => this.api.rotateToken(this.eventId), () => T.rotado)
        : await this.run(() => this.api.archive(this.eventId), () => T.archivadoAviso);
    if (changed) this.event = changed;
  }

  private async uploadImage(change: Event) {
    const file = (change.target as HTMLInputElement).files?.[0];
    if (!file) return;
    const saved = await this.run(() => this.api.uploadImage(this.eventId, file), () => T.imagenSubida);
    if (saved) this.event = saved;
  }

  private async save(submit: SubmitEvent) {
    const input = eventInput(formValues(submit));
    const { code, ...rest } = input;
    // An empty code field keeps the code the event has.
    const saved = await this.run(() => this.api.updateEvent(this.eventId, code ? input : rest), () => T.guardado);
    if (saved) this.event = saved;
  }
}

customElements.define('evento-datos-page', EventoDatosPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-datos-page': EventoDatosPage;
  }
}
