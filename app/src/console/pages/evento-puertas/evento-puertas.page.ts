/*
 * Builds the page on which an event's doors, gates and enrolment links are listed and managed. A
 * first load and then a timer fill `data`, and `render` derives the tables from that one object.
 * Each edit goes through `change`, which sends the request, reads the doors again and puts the
 * notice back. Revoking a door or a gate takes a detour: the button only sets `asking`, the
 * confirmation is drawn from it, and `answer` sends the request. Links are withdrawn without that
 * question. Editing controls are drawn only when `canChange` holds.
 */
import { css, html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { toDataURL } from 'qrcode';
import { ConsolePage } from '../../app/console-page';
import { consoleStyles } from '../../app/styles';
import type { Door, EnrolmentLink, EventDoors, Gate } from '../../providers/console-api';
import { BROWSER_ZONE, enZona, fechaHora } from '../../app/formats';
import { TEXTOS } from '../../texts';
import { confirmation } from '../shared/confirmation';
import { formValues } from '../shared/forms';

const T = TEXTOS.puertas;
/** The doors' states and last requests move on by themselves: the page reads them again this often. */
const REFRESH_MS = 10_000;

/**
 * A revocation waiting for its answer. It holds the record as it was at the click, so a refresh
 * that arrives meanwhile does not alter the question.
 */
type Question = { kind: 'door'; door: Door } | { kind: 'gate'; gate: Gate };

/**
 * No time zone is given, so the hour is the browser's own, which is why the headings over these
 * cells are built with `BROWSER_ZONE`. Null gives an empty cell. The day is not shown: 21:05
 * yesterday and 21:05 today read the same.
 */
const time = (at: number | null) => (at === null ? '' : new Date(at).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit' }));

/**
 * The silent text needs a start time, so a `callada` door without `silentSince` falls back to the
 * plain label. A state with no label in the texts is shown as its raw value rather than left
 * blank.
 */
export function doorStateText(door: Pick<Door, 'state' | 'silentSince'>): string {
  return door.state === 'callada' && door.silentSince ? T.callada(door.silentSince) : (T.estados[door.state] ?? door.state);
}

/** The event's doors: each by name with its gate, state and tallies; enrolment links shown as QR codes; gates; who did what. */
export class EventoPuertasPage extends ConsolePage {
  /**
   * `.revocada` and `.callada` are also values of `door.state`: the table uses the state itself as
   * the cell's class, so renaming either side alone loses the colour.
   */
  static override styles = [
    consoleStyles,
    css`
      .alta {
        display: flex;
        gap: 24px;
        align-items: flex-start;
        flex-wrap: wrap;
        border: 1px solid #8458a2;
        border-radius: 6px;
        padding: 12px 16px;
        margin: 16px 0;
      }
      .alta img {
        width: 240px;
        height: 240px;
        max-width: 100%;
        image-rendering: pixelated;
      }
      .alta > div {
        flex: 1 1 16em;
        min-width: 0;
      }
      .alta input[readonly] {
        width: 32em;
        max-width: 100%;
      }
      td input {
        width: 10em;
      }
      .revocada {
        color: #b3261e;
      }
      .callada {
        color: #8a5a00;
        font-weight: bold;
      }
    `,
  ];

  /**
   * Undefined until the first read succeeds; after that each read replaces the whole object, and
   * nothing edits it in place.
   */
  @state() private data: EventDoors | undefined;
  /**
   * The last link created and its QR picture. It lives apart from `data`, so the periodic refresh
   * leaves it on screen until another link is created.
   */
  @state() private made: { link: EnrolmentLink & { url: string }; qr: string } | undefined;
  /**
   * Holds one question at most: pressing another revoke button replaces the one that is open.
   */
  @state() private asking: Question | undefined;
  private refresh: ReturnType<typeof setInterval> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
    // This read skips `run`, which `load` uses, and swallows its own failure: the last figures
    // stay on the page and the next tick tries again.
    this.refresh = setInterval(() => void this.api.doors(this.eventId).then((data) => (this.data = data), () => undefined), REFRESH_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the timer would go on calling the service for an element no longer in the page.
    // Connecting again starts a new one.
    clearInterval(this.refresh);
  }

  private async load() {
    const data = await this.run(() => this.api.doors(this.eventId));
    // A read that yields nothing leaves the earlier doors in place instead of returning the page
    // to its loading text.
    if (data) this.data = data;
  }

  /** Runs a change, then reads the doors again; the change's notice stays. */
  private async change<T>(task: () => Promise<T>, done: (result: T) => string): Promise<T | undefined> {
    const result = await this.run(task, done);
    // Undefined is the sign of a failed task, so the doors are not read again. A task that
    // succeeds must therefore resolve to some other value, or it takes this exit too.
    if (result === undefined) return undefined;
    // `load` also goes through `run`, so the text is copied before it and restored after it.
    const notice = this.notice;
    await this.load();
    this.notice = notice;
    return result;
  }

  protected override render() {
    const data = this.data;
    // The messages are drawn here as well, so that a failure of the very first read can be seen
    // while there is no data.
    if (!data) return html`<h1>${T.titulo}</h1>${this.messages()}<p class="muted">${TEXTOS.cargando}</p>`;
    return html`<h1>${T.titulo}</h1>
      ${this.messages()} ${this.canChange ? this.addDoors(data) : nothing} ${this.asking ? this.question(this.asking) : nothing} ${this.doorTable(data)}
      ${this.gateList(data)} ${this.linkTable(data)} ${this.auditTable(data)}`;
  }

  /**
   * The empty value stands for having no gate, since an option cannot carry null; `makeLink` and
   * `move` turn it back into null before sending.
   */
  private gateOptions(gates: Gate[], selected: string | null) {
    return html`<option value="" ?selected=${selected === null}>${T.sinAcceso}</option>
      ${gates.map((gate) => html`<option value=${gate.id} ?selected=${gate.id === selected}>${gate.nombre}</option>`)}`;
  }

  /**
   * `makeLink` and `makeGate` read these inputs by their `name`, so the names must match the keys
   * used there. The browser holds the numbers to 1 to 200 doors and 1 to 336 hours, which is up to
   * 14 days, before the submit event fires.
   */
  private addDoors(data: EventDoors) {
    return html`<h2>${T.anadir}</h2>
      <p class="muted">${T.anadirAyuda}</p>
      <form @submit=${this.makeLink} aria-label=${T.anadir}>
        <label>${T.cuantas}<input name="doors" type="number" min="1" max="200" value="1" required /></label>
        <label>${T.nombre}<input name="nombre" maxlength="60" /></label>
        <label>${T.acceso}<select name="gateId">${this.gateOptions(data.gates, null)}</select></label>
        <label>${T.horas}<input name="hours" type="number" min="1" max="336" value="12" required /></label>
        <button type="submit" ?disabled=${this.busy}>${T.crearEnlace}</button>
      </form>
      ${this.made ? this.madeLink(this.made, data.code) : nothing}
      <form @submit=${this.makeGate} class="row">
        <label>${T.nuevoAcceso}<input name="nombre" maxlength="60" required /></label>
        <button type="submit" class="secondary" ?disabled=${this.busy}>${T.crearAcceso}</button>
      </form>`;
  }

  /**
   * `copy` finds the read-only field through its `data-enlace` attribute when it has to select the
   * link, so the attribute must stay on the input.
   */
  private madeLink({ link, qr }: { link: EnrolmentLink & { url: string }; qr: string }, code: string) {
    return html`<section class="alta" aria-label=${T.qr}>
      <img src=${qr} alt=${T.qr} data-enlace-qr />
      <div>
        <p>${T.enlaceCreado}</p>
        <p><input readonly .value=${link.url} aria-label=${T.qr} data-enlace /></p>
        <p><button class="secondary" @click=${() => this.copy(link.url)}>${T.copiar}</button></p>
        <p>${T.codigoEvento(code)}</p>
      </div>
    </section>`;
  }

  /**
   * The nine fixed headings and the cells of each row must keep the same order, with a tenth
   * column when changes are allowed. A revoked door keeps its row and its tallies but loses its
   * name form, gate selector and button. The timer does not wipe a half-typed name while the row's
   * `nombre` is unchanged, because lit writes `.value` only when the bound value differs from the
   * one it last set.
   */
  private doorTable(data: EventDoors) {
    if (data.doors.length === 0) return html`<h2>${T.lista}</h2><p class="muted">${T.sinPuertas}</p>`;
    const C = T.columnas;
    // Doors carry only a gate's id. A null id shows the text for no gate, while an id absent from
    // this list shows an empty cell.
    const gateName = new Map(data.gates.map((gate) => [gate.id, gate.nombre]));
    return html`<h2>${T.lista}</h2>
      <div class="tabla" tabindex="0"><table aria-label=${T.titulo}>
      <thead>
        <tr>
          ${[C.nombre, C.acceso, enZona(C.alta, BROWSER_ZONE), C.estado, enZona(C.ultima, BROWSER_ZONE), C.validadas, C.rechazos, C.lecturas, C.direccion].map((name) => html`<th scope="col">${name}</th>`)}
          ${this.canChange ? html`<th scope="col">${C.acciones}</th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${data.doors.map(
          (door) => html`<tr data-puerta=${door.nombre}>
            <td>
              ${this.canChange && door.state !== 'revocada'
                ? html`<form class="row" @submit=${(submit: SubmitEvent) => this.rename(door, submit)}>
                    <input name="nombre" .value=${door.nombre} maxlength="60" required aria-label=${`${T.renombrar} ${door.nombre}`} /><button class="secondary" type="submit">${T.guardarNombre}</button>
                  </form>`
                : door.nombre}
              <div class="muted">${door.userAgent}</div>
            </td>
            <td>
              ${this.canChange && door.state !== 'revocada'
                ? html`<select aria-label=${`${T.acceso} ${door.nombre}`} @change=${(event: Event) => this.move(door, (event.target as HTMLSelectElement).value)}>
                    ${this.gateOptions(data.gates, door.gateId)}
                  </select>`
                : door.gateId === null
                  ? T.sinAcceso
                  : (gateName.get(door.gateId) ?? '')}
            </td>
            <td>${T.origen[door.origin]} · ${time(door.createdAt)}</td>
            <td class=${door.state} data-estado>${doorStateText(door)}</td>
            <td>${time(door.lastRequestAt)}</td>
            <td>${door.validated}</td>
            <td>${door.refused}</td>
            <td>${door.lectores.map((lector) => TEXTOS.entradas.lectores[lector] ?? String(lector)).join(', ')}</td>
            <td>${door.firstAddress}</td>
            ${this.canChange
              ? html`<td>${door.state === 'revocada' ? nothing : html`<button class="danger" @click=${() => (this.asking = { kind: 'door', door })}>${T.revocar}</button>`}</td>`
              : nothing}
          </tr>`,
        )}
      </tbody>
    </table></div>`;
  }

  /**
   * These buttons only open the question; the gate is revoked once `answer` runs.
   */
  private gateList(data: EventDoors) {
    if (!this.canChange || data.gates.length === 0) return nothing;
    return html`<div class="row">
      ${data.gates.map((gate) => html`<button class="danger" @click=${() => (this.asking = { kind: 'gate', gate })}>${T.revocarAcceso(gate.nombre)}</button>`)}
    </div>`;
  }

  /**
   * Use is shown as enrolled over allowed: a link for 10 doors with 3 enrolled reads "3 / 10".
   * Only a link in state `vigente` gets a button, and the others stay listed. The expiry goes
   * through `fechaHora` rather than `time`, since a link can outlast the day.
   */
  private linkTable(data: EventDoors) {
    const C = T.enlaceColumnas;
    const gateName = new Map(data.gates.map((gate) => [gate.id, gate.nombre]));
    return html`<h2>${T.enlaces}</h2>
      ${data.links.length === 0
        ? html`<p class="muted">${T.sinEnlaces}</p>`
        : html`<div class="tabla" tabindex="0"><table aria-label=${T.enlaces}>
            <thead>
              <tr>
                ${[C.nombre, C.acceso, C.usadas, enZona(C.caduca, BROWSER_ZONE), C.estado].map((name) => html`<th scope="col">${name}</th>`)}
                ${this.canChange ? html`<th scope="col">${T.columnas.acciones}</th>` : nothing}
              </tr>
            </thead>
            <tbody>
              ${data.links.map(
                (link) => html`<tr>
                  <td>${link.nombre ?? ''}</td>
                  <td>${link.gateId === null ? T.sinAcceso : (gateName.get(link.gateId) ?? '')}</td>
                  <td>${link.enrolled} / ${link.doors}</td>
                  <td>${fechaHora(link.expiresAt)}</td>
                  <td>${T.enlaceEstados[link.state]}</td>
                  ${this.canChange
                    ? html`<td>${link.state === 'vigente' ? html`<button class="secondary" @click=${() => this.revokeLink(link)}>${T.retirar}</button>` : nothing}</td>`
                    : nothing}
                </tr>`,
              )}
            </tbody>
          </table></div>`}`;
  }

  /**
   * With no entries the heading is left out too, unlike the doors and links, which show a text
   * when empty. An actor or action without a label appears as its raw value.
   */
  private auditTable(data: EventDoors) {
    if (data.audit.length === 0) return nothing;
    const C = T.registroColumnas;
    return html`<h2>${T.registro}</h2>
      <div class="tabla" tabindex="0"><table aria-label=${T.registro}>
        <thead>
          <tr>
            ${[enZona(C.cuando, BROWSER_ZONE), C.quien, C.que, C.detalle].map((name) => html`<th scope="col">${name}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${data.audit.map(
            (entry) => html`<tr>
              <td>${fechaHora(entry.at)}</td>
              <td>${T.quienes[entry.actor] ?? entry.actor}</td>
              <td>${T.acciones[entry.action] ?? entry.action}</td>
              <td>${entry.detail}</td>
            </tr>`,
          )}
        </tbody>
      </table></div>`;
  }

  /**
   * Draws the confirmation for either kind of question; nothing is sent until its confirm callback
   * runs.
   */
  private question(question: Question) {
    const text = question.kind === 'door' ? T.revocarAviso(question.door.nombre) : T.revocarAccesoAviso(question.gate.nombre);
    return confirmation({
      title: question.kind === 'door' ? `${T.revocar} ${question.door.nombre}` : T.revocarAcceso(question.gate.nombre),
      text,
      action: T.revocar,
      confirm: () => void this.answer(question),
      cancel: () => (this.asking = undefined),
    });
  }

  private async answer(question: Question) {
    // Cleared before the request, so the question is gone while the revocation is under way and
    // does not return if it fails.
    this.asking = undefined;
    if (question.kind === 'door') await this.change(() => this.api.revokeDoor(this.eventId, question.door.id), () => T.revocada);
    else await this.change(() => this.api.revokeGate(this.eventId, question.gate.id), (result) => T.accesoRevocado(result.revoked));
  }

  private async makeLink(submit: SubmitEvent) {
    const values = formValues(submit);
    // Form values are strings, so the numbers are converted, and blank choices become null: a name
    // of two spaces trims to nothing and is sent as null, while " Norte " is sent as "Norte".
    const link = await this.change(
      () => this.api.createLink(this.eventId, { doors: Number(values['doors']), nombre: values['nombre']?.trim() || null, gateId: values['gateId'] || null, hours: Number(values['hours']) }),
      () => T.enlaceCreado,
    );
    // Reached after the doors were read again. The picture is made at 480 pixels, twice the 240 it
    // is shown at, which keeps it sharp on dense screens. If the creation failed, the previous
    // link stays.
    if (link) this.made = { link, qr: await toDataURL(link.url, { errorCorrectionLevel: 'M', margin: 2, width: 480 }) };
  }

  private async makeGate(submit: SubmitEvent) {
    const nombre = formValues(submit)['nombre'] ?? '';
    // The notice takes the name from the service's reply, not from what was typed.
    const gate = await this.change(() => this.api.createGate(this.eventId, nombre), (made) => T.accesoCreado(made.nombre));
    if (gate) (submit.target as HTMLFormElement).reset();
  }

  /**
   * Sends the name alone; `move` does the same with the gate, so neither edit carries the other's
   * value.
   */
  private rename(door: Door, submit: SubmitEvent) {
    const nombre = formValues(submit)['nombre'] ?? '';
    void this.change(() => this.api.changeDoor(this.eventId, door.id, { nombre }), () => T.renombrada);
  }

  /**
   * Runs as soon as another option is chosen. The empty option becomes null, which takes the door
   * off its gate.
   */
  private move(door: Door, gateId: string) {
    void this.change(() => this.api.changeDoor(this.eventId, door.id, { gateId: gateId || null }), () => T.movida);
  }

  private revokeLink(link: EnrolmentLink) {
    void this.change(() => this.api.revokeLink(this.eventId, link.id), () => T.retirado);
  }

  private async copy(url: string) {
    // Where the page has no clipboard at all, reading `writeText` throws instead of rejecting;
    // inside the `try` both cases end in the manual copy.
    try {
      await navigator.clipboard.writeText(url);
      this.notice = T.copiado;
    } catch {
      // Without clipboard access (a page not served over HTTPS) the link is selected for the keyboard's copy.
      this.shadowRoot?.querySelector<HTMLInputElement>('[data-enlace]')?.select();
      this.failure = T.copiarManual;
    }
  }
}

customElements.define('evento-puertas-page', EventoPuertasPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-puertas-page': EventoPuertasPage;
  }
}
