/*
 * Shows one day of the change log as a table, with links that download that day or the whole log.
 * Connecting the element loads today's records; a newly typed day is parsed, stored and loaded in
 * turn. The day and the records are reactive state, so assigning them renders again: undefined
 * records show the loading text, an empty list the empty text. One selection getter feeds both the
 * request and the links, which keeps them on the same event, account and day.
 */
import { html, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import type { AuditRecord, AuditSelection } from '../../providers/console-api';
import { BROWSER_ZONE, diaEscrito, diaIso, zoneLabel } from '../../app/formats';
import { TEXTOS } from '../../texts';
import { auditText } from './audit-text';

const T = TEXTOS.registro;

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Built from the local date parts because toISOString would give the UTC day: at 00:30 on 2 May in
 * a zone two hours ahead, UTC still says 1 May. Months count from 0, hence the added 1.
 */
const localDay = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
/** The log's day and its times are this browser's (the service takes the day in its zone): the heading says which zone. */
const clock = (at: number) => new Date(at).toLocaleTimeString('es-ES', { hourCycle: 'h23' });

/** The console's changes of one day, in the order they were made: all of them, one event's, or one account's. */
export class RegistroPage extends ConsolePage {
  @property() actor: string | undefined;
  @state() private day = localDay(new Date());
  @state() private records: AuditRecord[] | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private get selection(): AuditSelection {
    return { eventId: this.eventId || undefined, actor: this.actor, day: this.day };
  }

  private async load() {
    // Clearing the old rows first brings back the loading text, so rows of the former day never
    // stand under the new one.
    this.records = undefined;
    // When run yields no list, the empty array ends the loading state.
    this.records = (await this.run(() => this.api.audit(this.selection))) ?? [];
  }

  private chooseDay(change: Event) {
    let day: string | null;
    try {
      day = diaIso((change.target as HTMLInputElement).value, T.formatoDiaAviso);
    } catch (error) {
      // Text that cannot be read as a day leaves the day and its rows as they were and only sets
      // the message.
      this.failure = (error as Error).message;
      return;
    }
    if (!day) return;
    this.day = day;
    void this.load();
  }

  protected override render() {
    const perEvent = Boolean(this.eventId);
    return html`<h1>${this.actor ? T.deCuenta(this.actor) : T.titulo}</h1>
      ${this.messages()}
      <div class="row">
        <label
          >${T.dia}<input inputmode="numeric" autocomplete="off" placeholder=${TEXTOS.evento.formatoDia} maxlength="10" .value=${diaEscrito(this.day)} @change=${this.chooseDay}
        /></label>
        <a class="button secondary" href=${this.api.auditCsvAddress(this.selection)} download>${T.descargarDia}</a>
        <a class="button secondary" href=${this.api.auditCsvAddress({ ...this.selection, day: undefined })} download>${T.descargarTodo}</a>
      </div>
      ${this.records === undefined
        ? html`<p class="muted">${TEXTOS.cargando}</p>`
        : this.records.length === 0
          ? html`<p class="muted">${T.vacio}</p>`
          : html`<div class="tabla" tabindex="0"><table data-registro>
              <thead>
                <tr>
                  <th scope="col">${T.horaEn(zoneLabel(BROWSER_ZONE))}</th>
                  <th scope="col">${T.columnas.cuenta}</th>
                  <th scope="col">${T.columnas.direccion}</th>
                  ${perEvent ? nothing : html`<th scope="col">${T.columnas.evento}</th>`}
                  <th scope="col">${T.columnas.accion}</th>
                </tr>
              </thead>
              <tbody>
                ${this.records.map(
                  (record) => html`<tr>
                    <td>${clock(record.at)}</td>
                    <td>${record.actor}</td>
                    <td>${record.client}</td>
                    ${perEvent ? nothing : html`<td>${record.event ?? ''}</td>`}
                    <td>${auditText(record)}</td>
                  </tr>`,
                )}
              </tbody>
            </table></div>`}`;
  }
}

customElements.define('registro-page', RegistroPage);

declare global {
  interface HTMLElementTagNameMap {
    'registro-page': RegistroPage;
  }
}
