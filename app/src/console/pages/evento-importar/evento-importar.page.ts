/*
 * Takes a ticket file through two steps, a check and then an import. Submitting the form uploads
 * the file and stores the preview that comes back with its upload id; the import sends only that
 * id, so the file travels once. Any change in the form drops the preview, which ties what can be
 * imported to the choices that were checked. Progress callbacks set reactive fields that redraw
 * the page, and both steps clear theirs when they end, whatever the outcome.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import type { ImportMode, ImportPreview, ImportProgress } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { fileField } from '../shared/file-field';
import { formFile, formValues } from '../shared/forms';
import { ticketTable } from '../shared/ticket-table';
import { badLinesCsv, badLinesTable } from './bad-lines';
import { updateGroups } from './update-groups';

const T = TEXTOS.importar;

/** An agency's CSV: first a preview of what would be stored and every bad line, then the import itself. */
export class EventoImportarPage extends ConsolePage {
  @state() private preview: ImportPreview | undefined;
  /** Per cent of the file sent, while the preview's upload goes on. */
  @state() private uploading: number | undefined;
  @state() private writing: ImportProgress | undefined;
  /**
   * Neither this nor the withdraw flag is reactive: the mode is set before the preview that shows
   * it arrives, and the flag is read only when the import starts.
   */
  private mode: ImportMode = 'add';
  private withdraw = false;

  protected override render() {
    if (!this.canChange) return html`<h1>${T.titulo}</h1><p class="error" role="alert">${TEXTOS.errores.soloLectura}</p>`;
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <form @submit=${this.check} @change=${() => (this.preview = undefined)}>
        ${fileField({ label: T.archivo, name: 'archivo', accept: '.csv,text/csv', required: true })}
        <fieldset>
          <legend>${T.modo}</legend>
          <label class="inline"><input type="radio" name="modo" value="add" checked />${T.anadir}</label>
          <label class="inline"><input type="radio" name="modo" value="replace" />${T.reemplazar}</label>
          <label class="inline"><input type="radio" name="modo" value="update" />${T.actualizar}</label>
        </fieldset>
        <button type="submit" ?disabled=${this.busy}>${T.revisar}</button>
      </form>
      ${this.progressView()} ${this.preview ? this.previewView(this.preview) : nothing}`;
  }

  /**
   * Zero per cent is a real value at the start of an upload, hence the test against undefined
   * rather than for truth.
   */
  private progressView() {
    if (this.uploading !== undefined) {
      return html`<p role="status" data-progreso>${T.subiendo(this.uploading)} <progress max="100" value=${this.uploading}></progress></p>`;
    }
    if (this.writing) {
      const { written, total } = this.writing;
      return html`<p role="status" data-progreso>${T.escribiendo(written, total)} <progress max=${total} value=${written}></progress></p>`;
    }
    return nothing;
  }

  /**
   * Bad lines and the import button exclude each other: with even one error the page offers the
   * download instead. The test uses the full count, since the errors carried by the preview may be
   * only the first ones, as when 100 of 340 are listed.
   */
  private previewView(preview: ImportPreview) {
    const bad = preview.errorCount > 0;
    return html`<h2>${T.resumen(preview.count, preview.encoding, preview.separator)}</h2>
      ${this.mode === 'replace' ? html`<p>${T.reemplazadas(preview.replaced)}</p>` : nothing}
      ${preview.update ? updateGroups(preview.update, (withdraw) => (this.withdraw = withdraw)) : nothing}
      ${bad
        ? html`<p class="error" role="alert">${T.errores(preview.errorCount)}</p>
            ${preview.errorCount > preview.errors.length ? html`<p>${T.primerasLineas(preview.errors.length, preview.errorCount)}</p>` : nothing}
            <button @click=${this.downloadErrors} ?disabled=${this.busy}>${T.descargarErrores(preview.errorCount)}</button>
            ${badLinesTable(preview.errors)}`
        : html`<button @click=${this.import} ?disabled=${this.busy}>${T.importar}</button>`}
      <h2>${T.primeras}</h2>
      ${ticketTable(preview.sample)}`;
  }

  private async check(submit: SubmitEvent) {
    const file = formFile(submit, 'archivo');
    const chosen = formValues(submit).modo;
    // Narrows the form's free value to a known mode; anything unexpected or absent counts as
    // adding.
    const mode: ImportMode = chosen === 'replace' || chosen === 'update' ? chosen : 'add';
    if (!file) return;
    this.mode = mode;
    this.withdraw = false;
    this.uploading = 0;
    try {
      // With 512 of 2048 bytes sent this gives 25; a total of zero gives 100 instead of dividing
      // by zero.
      this.preview = await this.run(() => this.api.previewImport(this.eventId, file, mode, (sent, total) => (this.uploading = total > 0 ? Math.round((100 * sent) / total) : 100)));
    } finally {
      this.uploading = undefined;
    }
  }

  private async import() {
    // Held locally because a change in the form can clear the field while the import is still
    // running.
    const preview = this.preview;
    if (!preview) return;
    const mode = this.mode;
    try {
      const done = await this.run(
        () => this.api.importUpload(this.eventId, preview.uploadId, mode, mode === 'update' && this.withdraw, (progress) => (this.writing = progress)),
        (result) => (mode === 'update' ? T.actualizado(result) : T.hecho(result.imported)),
      );
      // Without a result the preview stays, so the import can be tried again without another
      // upload.
      if (done) this.preview = undefined;
    } finally {
      this.writing = undefined;
    }
  }

  private async downloadErrors() {
    const preview = this.preview;
    if (!preview) return;
    // The whole list is asked for here, as the preview may hold only its beginning.
    const errors = await this.run(() => this.api.importErrors(this.eventId, preview.uploadId, this.mode));
    if (!errors) return;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(badLinesCsv(errors));
    link.download = T.archivoErrores;
    link.click();
    // The object URL keeps the blob in memory until it is revoked, which must come after the click
    // that uses it.
    URL.revokeObjectURL(link.href);
  }
}

customElements.define('evento-importar-page', EventoImportarPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-importar-page': EventoImportarPage;
  }
}
