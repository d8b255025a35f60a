import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage, serviceText } from '../../app/console-page';
import type { ImportMode, ImportPreview } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { formFile, formValues } from '../shared/forms';
import { ticketTable } from '../shared/ticket-table';
import { updateGroups } from './update-groups';

const T = TEXTOS.importar;

/** An agency's CSV: first a preview of what would be stored and every bad line, then the import itself. */
export class EventoImportarPage extends ConsolePage {
  @state() private preview: ImportPreview | undefined;
  private file: File | undefined;
  private mode: ImportMode = 'add';
  private withdraw = false;

  protected override render() {
    if (!this.canChange) return html`<h1>${T.titulo}</h1><p class="error" role="alert">${TEXTOS.errores.soloLectura}</p>`;
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <form @submit=${this.check} @change=${() => (this.preview = undefined)}>
        <label>${T.archivo}<input name="archivo" type="file" accept=".csv,text/csv" required /></label>
        <fieldset>
          <legend>${T.modo}</legend>
          <label class="inline"><input type="radio" name="modo" value="add" checked />${T.anadir}</label>
          <label class="inline"><input type="radio" name="modo" value="replace" />${T.reemplazar}</label>
          <label class="inline"><input type="radio" name="modo" value="update" />${T.actualizar}</label>
        </fieldset>
        <button type="submit" ?disabled=${this.busy}>${T.revisar}</button>
      </form>
      ${this.preview ? this.previewView(this.preview) : nothing}`;
  }

  private previewView(preview: ImportPreview) {
    const bad = preview.errorCount > 0;
    return html`<h2>${T.resumen(preview.count, preview.encoding, preview.separator)}</h2>
      ${this.mode === 'replace' ? html`<p>${T.reemplazadas(preview.replaced)}</p>` : nothing}
      ${preview.update ? updateGroups(preview.update, (withdraw) => (this.withdraw = withdraw)) : nothing}
      ${bad
        ? html`<p class="error" role="alert">${T.errores(preview.errorCount)}</p>
            <table data-errores>
              <thead>
                <tr><th scope="col">${T.linea}</th><th scope="col">${T.columna}</th><th scope="col">${T.motivo}</th></tr>
              </thead>
              <tbody>
                ${preview.errors.map((error) => html`<tr><td>${error.line}</td><td>${error.column ?? ''}</td><td>${serviceText(error.reason)}</td></tr>`)}
              </tbody>
            </table>`
        : html`<button @click=${this.import} ?disabled=${this.busy}>${T.importar}</button>`}
      <h2>${T.primeras}</h2>
      ${ticketTable(preview.sample)}`;
  }

  private async check(submit: SubmitEvent) {
    const file = formFile(submit, 'archivo');
    const chosen = formValues(submit).modo;
    const mode: ImportMode = chosen === 'replace' || chosen === 'update' ? chosen : 'add';
    if (!file) return;
    this.file = file;
    this.mode = mode;
    this.withdraw = false;
    this.preview = await this.run(() => this.api.previewImport(this.eventId, file, mode));
  }

  private async import() {
    const file = this.file;
    if (!file) return;
    const mode = this.mode;
    const done = await this.run(
      () => this.api.runImport(this.eventId, file, mode, mode === 'update' && this.withdraw),
      (result) => (mode === 'update' ? T.actualizado(result) : T.hecho(result.imported)),
    );
    if (done) this.preview = undefined;
  }
}

customElements.define('evento-importar-page', EventoImportarPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-importar-page': EventoImportarPage;
  }
}
