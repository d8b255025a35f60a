/*
 * Manages an event's API keys and webhooks: lists them, creates them, revokes or removes them, and
 * shows a webhook's deliveries with a way to send one again. A change goes to the API first and
 * the lists are then loaded afresh, so the tables show the server's state instead of a local
 * guess. Destructive buttons do not act directly; they store a question holding its own action,
 * which runs once confirmed. Results worth telling are set after the reload, as the last step.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import type { Agency, ApiKey, ApiKeyScope, Delivery, Webhook, WebhookAction } from '../../providers/console-api';
import { BROWSER_ZONE, enZona, fechaHora } from '../../app/formats';
import { TEXTOS } from '../../texts';
import { confirmation } from '../shared/confirmation';
import { formValues } from '../shared/forms';

const T = TEXTOS.api;
/**
 * Feeds both the checkboxes and the reading of the submitted form, so the two agree. The array
 * type does not force completeness: a new WebhookAction has to be added here by hand to be
 * offered.
 */
const ACTIONS: WebhookAction[] = ['validate', 'remove', 'refuse', 'double'];
const REFERENCE = '/api/v1/reference/';

/**
 * The test is for null and not for falsiness, so a timestamp of 0 is still formatted as a time.
 * Column headings name BROWSER_ZONE for these values; passing another zone here would make those
 * headings untrue.
 */
const when = (at: number | null) => (at === null ? T.nunca : fechaHora(at));

/**
 * A pending confirmation together with what to do on yes. Carrying the action as a closure lets
 * one dialog serve both keys and webhooks.
 */
interface Question {
  title: string;
  text: string;
  action: string;
  confirm(): Promise<void>;
}

/** The event's API keys and webhooks; a new key or signing secret is shown once, right after it is made. */
export class EventoApiPage extends ConsolePage {
  /**
   * Undefined until the first load succeeds; the page then tells loading apart from an empty list,
   * which has its own text.
   */
  @state() private keys: ApiKey[] | undefined;
  @state() private hooks: Webhook[] | undefined;
  @state() private agencies: Agency[] = [];
  /**
   * Decides whether the form asks for a ticketera. The starting value matches the first option of
   * the select, so the field and the choice agree before anyone touches them.
   */
  @state() private scope: ApiKeyScope = 'agency';
  /** The key or secret just made: shown until the page is left. */
  @state() private shownOnce: { label: string; value: string } | undefined;
  /**
   * The webhook and its deliveries travel in one object, so the heading can't name one webhook
   * while the rows belong to another.
   */
  @state() private opened: { webhook: Webhook; deliveries: Delivery[] } | undefined;
  @state() private asking: Question | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load() {
    // The three requests run in parallel and succeed or fail together: if one rejects, none of the
    // lists is replaced.
    const loaded = await this.run(() => Promise.all([this.api.apiKeys(this.eventId), this.api.webhooks(this.eventId), this.api.agencies(this.eventId)]));
    if (loaded) [this.keys, this.hooks, this.agencies] = loaded;
  }

  /**
   * The tables are drawn for everyone who opens the page, while the two creation forms need
   * canChange.
   */
  protected override render() {
    return html`<h1>${T.titulo}</h1>
      <p>${T.ayuda} <a href=${REFERENCE} target="_blank" rel="noopener">${REFERENCE}</a></p>
      ${this.messages()}
      ${this.shownOnce
        ? html`<div class="notice" role="status">
            <p>${this.shownOnce.label}</p>
            <p><code data-secreto>${this.shownOnce.value}</code></p>
          </div>`
        : nothing}
      ${this.asking ? this.question(this.asking) : nothing}
      <h2>${T.claves}</h2>
      ${this.keys ? this.keyTable(this.keys) : html`<p class="muted">${TEXTOS.cargando}</p>`} ${this.canChange ? this.keyForm() : nothing}
      <h2>${T.webhooks}</h2>
      ${this.hooks ? this.hookTable(this.hooks) : html`<p class="muted">${TEXTOS.cargando}</p>`} ${this.canChange ? this.hookForm() : nothing}
      ${this.opened ? this.deliveryTable(this.opened.webhook, this.opened.deliveries) : nothing}`;
  }

  /**
   * Revoked keys stay in the table with the time of revocation and lose their button. The key
   * itself is not here, just its hint after an ellipsis.
   */
  private keyTable(keys: ApiKey[]) {
    if (keys.length === 0) return html`<p class="muted">${T.sinClaves}</p>`;
    return html`<div class="tabla" tabindex="0"><table>
      <thead>
        <tr>
          <th scope="col">${T.nombre}</th><th scope="col">${T.alcance}</th><th scope="col">${T.terminaEn}</th><th scope="col">${enZona(T.creada, BROWSER_ZONE)}</th>
          <th scope="col">${enZona(T.ultimoUso, BROWSER_ZONE)}</th><th scope="col">${T.estado}</th>${this.canChange ? html`<th scope="col"></th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${keys.map(
          (key) => html`<tr data-clave=${key.name}>
            <td>${key.name}</td>
            <td>${key.scope === 'agency' ? `${T.ticketera}: ${key.ticketera}` : T.alcances.event}</td>
            <td><code>…${key.hint}</code></td>
            <td>${when(key.createdAt)}</td>
            <td>${when(key.lastUsedAt)}</td>
            <td>${key.revokedAt === null ? T.activa : `${T.revocada} (${when(key.revokedAt)})`}</td>
            ${this.canChange
              ? html`<td>
                  ${key.revokedAt === null
                    ? html`<button class="danger" @click=${() => this.ask({ title: T.revocar, text: T.revocarAviso(key.name), action: T.revocar, confirm: () => this.revoke(key) })}>${T.revocar}</button>`
                    : nothing}
                </td>`
              : nothing}
          </tr>`,
        )}
      </tbody>
    </table></div>`;
  }

  /**
   * Changing the scope to event takes the ticketera field out of the form, so its required rule
   * cannot block the submission. The datalist suggests known agencies but still accepts other
   * text.
   */
  private keyForm() {
    return html`<form @submit=${this.createKey}>
      <label>${T.nombre}<input name="name" required maxlength="100" /></label>
      <label
        >${T.alcance}<select name="scope" @change=${(change: Event) => (this.scope = (change.target as HTMLSelectElement).value as ApiKeyScope)}>
          <option value="agency">${T.alcances.agency}</option>
          <option value="event">${T.alcances.event}</option>
        </select></label
      >
      ${this.scope === 'agency'
        ? html`<label
            >${T.ticketera}<input name="ticketera" required maxlength="300" list="ticketeras" />
            <datalist id="ticketeras">${this.agencies.map((agency) => html`<option value=${agency.ticketera}></option>`)}</datalist></label
          >`
        : nothing}
      <button type="submit" ?disabled=${this.busy}>${T.crearClave}</button>
    </form>`;
  }

  /**
   * Deliveries can be opened without canChange, since looking at them alters nothing; removal is
   * offered with that right and goes through a question.
   */
  private hookTable(hooks: Webhook[]) {
    if (hooks.length === 0) return html`<p class="muted">${T.sinWebhooks}</p>`;
    return html`<div class="tabla" tabindex="0"><table>
      <thead>
        <tr><th scope="col">${T.direccion}</th><th scope="col">${T.acciones}</th><th scope="col">${enZona(T.creada, BROWSER_ZONE)}</th><th scope="col"></th></tr>
      </thead>
      <tbody>
        ${hooks.map(
          (hook) => html`<tr data-webhook=${hook.url}>
            <td>${hook.url}</td>
            <td>${hook.actions.map((action) => T.accionesNombres[action]).join(', ')}</td>
            <td>${when(hook.createdAt)}</td>
            <td class="row">
              <button class="secondary" @click=${() => this.openDeliveries(hook)}>${T.verEntregas}</button>
              ${this.canChange
                ? html`<button class="danger" @click=${() => this.ask({ title: T.eliminar, text: T.eliminarAviso, action: T.eliminar, confirm: () => this.removeHook(hook) })}>${T.eliminar}</button>`
                : nothing}
            </td>
          </tr>`,
        )}
      </tbody>
    </table></div>`;
  }

  /**
   * Each checkbox has a name of its own, such as accion-validate, so that values read by name do
   * not overwrite one another. All start ticked, so an untouched form subscribes to the four
   * actions.
   */
  private hookForm() {
    return html`<form @submit=${this.createHook}>
      <label>${T.direccion}<input name="url" type="url" required maxlength="2000" placeholder="https://" /></label>
      <fieldset>
        <legend>${T.acciones}</legend>
        ${ACTIONS.map((action) => html`<label class="inline"><input type="checkbox" name=${`accion-${action}`} value=${action} checked />${T.accionesNombres[action]}</label>`)}
      </fieldset>
      <button type="submit" ?disabled=${this.busy}>${T.crearWebhook}</button>
    </form>`;
  }

  /**
   * The next attempt is written for pending deliveries alone; for other statuses the cell is blank
   * even if dueAt holds a time. A missing last status or answer also prints as blank.
   */
  private deliveryTable(hook: Webhook, deliveries: Delivery[]) {
    return html`<h2>${T.entregas}: ${hook.url}</h2>
      ${deliveries.length === 0
        ? html`<p class="muted">${T.sinEntregas}</p>`
        : html`<div class="tabla" tabindex="0"><table>
            <thead>
              <tr>
                <th scope="col">${enZona(T.creada, BROWSER_ZONE)}</th><th scope="col">${T.tipo}</th><th scope="col">${T.estado}</th><th scope="col">${T.intentos}</th>
                <th scope="col">${T.ultimaRespuesta}</th><th scope="col">${enZona(T.proximoIntento, BROWSER_ZONE)}</th>${this.canChange ? html`<th scope="col"></th>` : nothing}
              </tr>
            </thead>
            <tbody>
              ${deliveries.map(
                (delivery) => html`<tr data-entrega=${delivery.seq}>
                  <td>${when(delivery.createdAt)}</td>
                  <td>${delivery.type}</td>
                  <td>${T.estados[delivery.status]}</td>
                  <td>${delivery.attempts}</td>
                  <td>${delivery.lastStatus ?? ''} ${delivery.lastAnswer ?? ''}</td>
                  <td>${delivery.status === 'pending' ? when(delivery.dueAt) : ''}</td>
                  ${this.canChange
                    ? html`<td><button class="secondary" @click=${() => this.resend(hook, delivery)}>${T.reenviar}</button></td>`
                    : nothing}
                </tr>`,
              )}
            </tbody>
          </table></div>`}`;
  }

  private question(question: Question) {
    return confirmation({ title: question.title, text: question.text, action: question.action, confirm: () => void this.answer(question), cancel: () => (this.asking = undefined) });
  }

  private ask(question: Question) {
    this.asking = question;
  }

  private async answer(question: Question) {
    // Cleared before the action runs, so the dialog is gone while the request is under way and
    // cannot be confirmed twice.
    this.asking = undefined;
    await question.confirm();
  }

  private async createKey(submit: SubmitEvent) {
    const { name, scope, ticketera } = formValues(submit);
    // Held before the await, since the event's target may be gone by the time the form is reset.
    const form = submit.target as HTMLFormElement;
    // A key for the whole event sends null as its ticketera; an agency key sends the text typed.
    const made = await this.run(() => this.api.createApiKey(this.eventId, { name: name!, scope: scope as ApiKeyScope, ticketera: scope === 'agency' ? ticketera : null }));
    if (!made) return;
    form.reset();
    // Resetting the form puts the select back on agency without firing a change event, so the
    // state must follow by hand. Otherwise, after making an event key, the select would say agency
    // with the ticketera field still hidden.
    this.scope = 'agency';
    await this.load();
    // There is one slot for both kinds, so making a webhook next replaces the key on screen with
    // the signing secret.
    this.shownOnce = { label: T.claveNueva, value: made.key };
  }

  private async revoke(key: ApiKey) {
    // A falsy result ends the method here, before the reload and the notice, so success is not
    // announced for a failed request.
    if (!(await this.run(() => this.api.revokeApiKey(this.eventId, key.id)))) return;
    await this.load();
    this.notice = T.revocadaAviso;
  }

  private async createHook(submit: SubmitEvent) {
    const values = formValues(submit);
    const form = submit.target as HTMLFormElement;
    // Browsers leave unticked checkboxes out of form data, so a missing value means not chosen.
    // Unticking refuse and double leaves validate and remove, in the order of ACTIONS; with no box
    // ticked an empty list is sent.
    const actions = ACTIONS.filter((action) => values[`accion-${action}`] !== undefined);
    const made = await this.run(() => this.api.createWebhook(this.eventId, { url: values.url!, actions }));
    if (!made) return;
    form.reset();
    await this.load();
    this.shownOnce = { label: T.secretoNuevo, value: made.secret };
  }

  private async removeHook(hook: Webhook) {
    if (!(await this.run(() => this.api.removeWebhook(this.eventId, hook.id)))) return;
    // Closes the deliveries when they belong to the removed webhook, and leaves those of another
    // one open. The ids are compared because a reload brings new objects for the same webhooks.
    if (this.opened?.webhook.id === hook.id) this.opened = undefined;
    await this.load();
  }

  /**
   * Replaces whichever deliveries were open; when the request fails, the earlier ones stay in
   * view.
   */
  private async openDeliveries(hook: Webhook) {
    const deliveries = await this.run(() => this.api.deliveries(this.eventId, hook.id));
    if (deliveries) this.opened = { webhook: hook, deliveries };
  }

  private async resend(hook: Webhook, delivery: Delivery) {
    if (!(await this.run(() => this.api.resend(this.eventId, hook.id, delivery.seq)))) return;
    // Reads the deliveries again so that the table reflects the resend, then sets the notice last.
    await this.openDeliveries(hook);
    this.notice = T.reenviada;
  }
}

customElements.define('evento-api-page', EventoApiPage);

/**
 * Lets TypeScript give the class as the type when the element is created or queried by its tag
 * name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'evento-api-page': EventoApiPage;
  }
}
