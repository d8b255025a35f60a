/*
 * Shows one event with a form for its fields, an image upload, and buttons to rotate its token,
 * archive it or bring it back. Those API calls answer with an event summary, which replaces the
 * one held here and so redraws the whole page, including which controls are offered. Rotating and
 * archiving pass through a question first, while saving and uploading run directly.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import type { ConsoleApi, EventSummary } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { eventFields, eventInput } from '../shared/event-form';
import { confirmation } from '../shared/confirmation';
import { fileField } from '../shared/file-field';
import { formValues } from '../shared/forms';

const T = TEXTOS.evento;
type Question = 'rotar' | 'archivar' | 'desarchivar';

/**
 * Texts for each question plus the notice after success. Using satisfies makes a missing question
 * a compile error while keeping the exact type of each entry.
 */
const QUESTIONS = {
  rotar: { title: T.rotar, text: T.rotarAviso, action: T.rotar, done: T.rotado },
  archivar: { title: T.archivar, text: T.archivarAviso, action: T.archivarBoton, done: T.archivadoAviso },
  desarchivar: { title: T.desarchivar, text: T.desarchivarAviso, action: T.desarchivar, done: T.desarchivadoAviso },
} satisfies Record<Question, unknown>;

/**
 * Kept in step with QUESTIONS by the shared key type: adding a question without its call does not
 * compile.
 */
const ACTIONS: Record<Question, (api: ConsoleApi, eventId: string) => Promise<EventSummary>> = {
  rotar: (api, id) => api.rotateToken(id),
  archivar: (api, id) => api.archive(id),
  desarchivar: (api, id) => api.unarchive(id),
};

/** One event: its fields to edit, the token rotation and the archive. */
export class EventoDatosPage extends ConsolePage {
  @state() private event: EventSummary | undefined;
  @state() private asking: Question | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The final fallback keeps an event already shown if reading it again gives nothing.
    void this.run(() => this.api.event(this.eventId)).then((event) => (this.event = event ?? this.event));
  }

  /**
   * An archived event, or a user without canChange, sees the fields disabled and no save button or
   * upload. Archiving swaps the rotate and archive buttons for the one that undoes it.
   */
  protected override render() {
    const event = this.event;
    // Messages are drawn here too, so that a failed first load is explained above the loading
    // line.
    if (!event) return html`${this.messages()}<p class="muted">${TEXTOS.cargando}</p>`;
    return html`<h1>${event.nombre}</h1>
      <p>
        ${T.codigoActual}: <strong data-codigo>${event.code}</strong> · ${TEXTOS.eventos.validadas(event.validated, event.tickets)}
        ${event.archived ? html` · <strong>${TEXTOS.eventos.archivado}</strong>` : nothing}
      </p>
      ${!event.archived && !event.doorsOpen ? html`<p class="muted" data-puertas-cerradas>${T.puertasCerradasAviso}</p>` : nothing}
      ${this.messages()}
      <form @submit=${this.save}>
        <fieldset ?disabled=${!this.canChange || event.archived}>
          <legend>${T.secciones.datos}</legend>
          ${eventFields(event)}
        </fieldset>
        ${this.canChange && !event.archived ? html`<button type="submit" ?disabled=${this.busy}>${T.guardar}</button>` : nothing}
      </form>
      ${this.canChange && !event.archived
        ? fileField({ label: T.subirImagen, accept: 'image/png,image/jpeg', chosen: (file) => void this.uploadImage(file) })
        : nothing}
      ${this.canChange && !event.archived
        ? html`<h2>${T.rotar} / ${T.archivar}</h2>
            <div class="row">
              <button class="secondary" @click=${() => (this.asking = 'rotar')}>${T.rotar}</button>
              <button class="danger" @click=${() => (this.asking = 'archivar')}>${T.archivar}</button>
            </div>`
        : nothing}
      ${this.canChange && event.archived ? html`<button class="secondary" @click=${() => (this.asking = 'desarchivar')}>${T.desarchivar}</button>` : nothing}
      ${this.asking ? this.question(this.asking) : nothing}`;
  }

  private question(question: Question) {
    const { title, text, action } = QUESTIONS[question];
    return confirmation({ title, text, action, confirm: () => void this.answer(question), cancel: () => (this.asking = undefined) });
  }

  private async answer(question: Question) {
    this.asking = undefined;
    // For archivar this calls api.archive with the event's id and, on success, gives the archived
    // notice; the summary returned then locks the form.
    const changed = await this.run(() => ACTIONS[question](this.api, this.eventId), () => QUESTIONS[question].done);
    if (changed) this.event = changed;
  }

  /**
   * A failed upload leaves the event as it was, so the page keeps showing its former data.
   */
  private async uploadImage(file: File) {
    const saved = await this.run(() => this.api.uploadImage(this.eventId, file), () => T.imagenSubida);
    if (saved) this.event = saved;
  }

  private async save(submit: SubmitEvent) {
    const values = formValues(submit);
    const saved = await this.run(
      () => {
        // Converted inside the callback, so an error thrown for bad input reaches run just as a
        // failed request would.
        const input = eventInput(values);
        // The copy in rest lacks the code property altogether, so a blank field sends no code
        // instead of an empty string.
        const { code, ...rest } = input;
        // An empty code field keeps the code the event has.
        return this.api.updateEvent(this.eventId, code ? input : rest);
      },
      () => T.guardado,
    );
    if (saved) this.event = saved;
  }
}

customElements.define('evento-datos-page', EventoDatosPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-datos-page': EventoDatosPage;
  }
}
