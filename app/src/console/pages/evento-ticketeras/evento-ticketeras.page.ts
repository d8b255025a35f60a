/*
 * Lists an event's agencies with their ticket counts and lets a user who may make changes upload a
 * logo for each. Connecting the page loads `agencies`, and `render` draws the table from it. An
 * upload raises `version`, which is part of every logo's address, and then loads the list again so
 * that an agency's first logo appears.
 */
import { css, html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import { consoleStyles } from '../../app/styles';
import type { Agency } from '../../providers/console-api';
import { cifra, compararTexto } from '../../app/formats';
import { TEXTOS } from '../../texts';
import { fileField } from '../shared/file-field';

const T = TEXTOS.ticketeras;
const LOGO_PATH = '/webservices/appv2/logos/';

/** The event's agencies with their counts and logos; a PNG logo uploaded for one that has none or a new one. */
export class EventoTicketerasPage extends ConsolePage {
  static override styles = [
    consoleStyles,
    css`
      img {
        width: 48px;
        height: 48px;
        object-fit: contain;
      }
    `,
  ];

  @state() private agencies: Agency[] | undefined;
  /** Bumped after an upload, so the browser fetches the new picture. */
  @state() private version = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load() {
    // When the read fails, the list already shown is kept; before the first success it stays
    // undefined and the loading text remains.
    this.agencies = (await this.run(() => this.api.agencies(this.eventId))) ?? this.agencies;
  }

  protected override render() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()} ${this.agencies ? this.table(this.agencies) : html`<p class="muted">${TEXTOS.cargando}</p>`}`;
  }

  /**
   * Sorts a copy, because `sort` works in place and would reorder the array held as state. A
   * picture needs both `hasLogo` and a file name, which is encoded since it becomes part of a
   * path.
   */
  private table(agencies: Agency[]) {
    if (agencies.length === 0) return html`<p class="muted">${T.vacio}</p>`;
    return html`<div class="tabla" tabindex="0"><table>
      <thead>
        <tr>
          <th scope="col">${T.logo}</th>
          <th scope="col">${T.ticketera}</th>
          <th scope="col">${T.entradas}</th>
          <th scope="col">${T.validadas}</th>
          ${this.canChange ? html`<th scope="col">${T.columnaSubir}</th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${[...agencies].sort((a, b) => compararTexto(a.ticketera, b.ticketera)).map(
          (agency) => html`<tr data-ticketera=${agency.ticketera}>
            <td>
              ${agency.hasLogo && agency.logo
                ? html`<img alt=${`${T.logo} ${agency.ticketera}`} src=${`${LOGO_PATH}${encodeURIComponent(agency.logo)}?v=${this.version}`} />`
                : html`<span class="muted">${T.sinLogo}</span>`}
            </td>
            <td>${agency.ticketera}</td>
            <td>${cifra(agency.tickets)}</td>
            <td>${cifra(agency.validated)}</td>
            ${this.canChange
              ? html`<td>
                  ${fileField({ label: T.subir(agency.ticketera), accept: 'image/png', chosen: (file) => void this.upload(agency, file) })}
                </td>`
              : nothing}
          </tr>`,
        )}
      </tbody>
    </table></div>`;
  }

  private async upload(agency: Agency, file: File) {
    const saved = await this.run(() => this.api.uploadLogo(this.eventId, agency.ticketera, file), () => T.subido);
    if (!saved) return;
    // Moves every logo from `?v=0` to `?v=1` after the first upload. The address would otherwise
    // be unchanged when a logo is replaced, and the browser could show its cached picture.
    this.version++;
    await this.load();
    // Set again because `load` goes through `run` too, after the upload's own notice.
    this.notice = T.subido;
  }
}

customElements.define('evento-ticketeras-page', EventoTicketerasPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-ticketeras-page': EventoTicketerasPage;
  }
}
