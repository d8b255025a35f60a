/*
 * Draws the console's list of accounts and, for an organiser with access to all events, a form to
 * invite others and an editor for one account at a time. Entering the page loads the accounts,
 * then the events, whose names fill the table and whose ids fill the editor's checkboxes. Clicking
 * a row's button sets the account in editing, which opens the editor. API answers are then written
 * back into the same reactive fields, so the table and the editor redraw from one state.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import { auditAddress } from '../../app/addresses';
import type { Account, EventAccess, EventSummary, Role } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { confirmation } from '../shared/confirmation';
import { formValues } from '../shared/forms';

const T = TEXTOS.cuentas;

/** The console's accounts; an organiser who sees every event invites others, and changes, disables or removes them. */
export class CuentasPage extends ConsolePage {
  /**
   * Undefined means not loaded yet, which the table shows as a loading line; an empty array draws
   * a table without rows.
   */
  @state() private accounts: Account[] | undefined;
  /**
   * Stays empty for viewers of the page who do not manage accounts, since load asks for events
   * just for those who do.
   */
  @state() private events: EventSummary[] = [];
  /** The account being changed, and the choice of its events as the form has it. */
  @state() private editing: Account | undefined;
  /**
   * Kept apart from the account's own eventAccess because the radios must show or hide the event
   * checkboxes before anything is saved.
   */
  @state() private access: EventAccess = 'all';
  @state() private confirmingRemoval = false;

  /**
   * Runs each time the element is attached to the document, so coming back to the page reads the
   * lists again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /** Only an organiser who sees every event manages accounts. */
  private get manages(): boolean {
    // Both conditions are needed: an organiser limited to chosen events sees the table but gets no
    // invitation form, no change button and no audit link.
    return this.canChange && this.account.eventAccess === 'all';
  }

  private async load() {
    // When run gives back undefined, the list already on screen stays instead of falling back to
    // the loading line.
    this.accounts = (await this.run(() => this.api.accounts())) ?? this.accounts;
    // The events merely support the table and the editor, so a failure here is swallowed and the
    // former list kept; the accounts remain usable.
    if (this.manages) this.events = (await this.api.events().catch(() => undefined)) ?? this.events;
  }

  /**
   * Names follow the order of the events list, not of the account's ids, and ids without a
   * matching event are left out. With events a and b loaded, an account holding b and x shows just
   * the name of b; one holding x alone shows T.ninguno.
   */
  private eventsOf(account: Account): string {
    if (account.eventAccess === 'all') return T.todos;
    const names = this.events.filter((event) => account.events.includes(event.id)).map((event) => event.nombre);
    return names.length > 0 ? names.join(', ') : T.ninguno;
  }

  protected override render() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()} ${this.table()} ${this.editing ? this.editor(this.editing) : nothing}
      ${this.manages
        ? html`<h2>${T.invitar}</h2>
            <form @submit=${this.invite}>
              <label>${T.email}<input name="email" type="email" required /></label>
              <label
                >${T.rol}<select name="rol">
                  <option value="viewer">${T.roles.viewer}</option>
                  <option value="organiser">${T.roles.organiser}</option>
                </select></label
              >
              <button type="submit" ?disabled=${this.busy}>${T.invitar}</button>
            </form>`
        : nothing}`;
  }

  /**
   * In the status column disabled wins over active, so an account that is both reads as
   * T.desactivada. The row of the signed-in account gets a label in place of the change button,
   * which keeps people from opening the editor on themselves.
   */
  private table() {
    if (!this.accounts) return html`<p class="muted">${TEXTOS.cargando}</p>`;
    return html`<div class="tabla" tabindex="0"><table data-cuentas>
      <thead>
        <tr>
          <th scope="col">${T.email}</th>
          <th scope="col">${T.rol}</th>
          <th scope="col">${T.estado}</th>
          <th scope="col">${T.eventos}</th>
          ${this.manages ? html`<th scope="col">${T.cambiar}</th><th scope="col">${T.registro}</th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${this.accounts.map(
          (account) => html`<tr data-cuenta=${account.email}>
            <td>${account.email}</td>
            <td>${T.roles[account.role]}</td>
            <td>${account.disabled ? T.desactivada : account.active ? T.activa : T.pendiente}</td>
            <td>${this.eventsOf(account)}</td>
            ${this.manages
              ? html`<td>
                    ${account.id === this.account.id
                      ? html`<span class="muted">${T.suCuenta}</span>`
                      : html`<button class="secondary" aria-label=${T.cambiarDe(account.email)} @click=${() => this.edit(account)}>${T.cambiar}</button>`}
                  </td>
                  <td><a href=${auditAddress(account.email)} aria-label=${T.registroDe(account.email)}>${T.registro}</a></td>`
              : nothing}
          </tr>`,
        )}
      </tbody>
    </table></div>`;
  }

  /**
   * Resets all the editor's state together: without this, a removal question opened for one
   * account would still be showing when another is picked.
   */
  private edit(account: Account) {
    this.editing = account;
    this.access = account.eventAccess;
    this.confirmingRemoval = false;
  }

  /**
   * The radios follow access, while the checkboxes start from the saved account. Choosing all
   * events takes the checkboxes out of the page, so ticks not yet saved are lost when switching
   * back. The buttons under the form act at once, without submitting it.
   */
  private editor(account: Account) {
    return html`<section aria-labelledby="cuenta-titulo">
      <h2 id="cuenta-titulo">${T.editarTitulo(account.email)}</h2>
      <form @submit=${this.save}>
        <label
          >${T.rol}<select name="rol">
            ${(['viewer', 'organiser'] as const).map((role) => html`<option value=${role} ?selected=${account.role === role}>${T.roles[role]}</option>`)}
          </select></label
        >
        <fieldset>
          <legend>${T.queEventos}</legend>
          <label class="inline"
            ><input type="radio" name="acceso" value="all" .checked=${this.access === 'all'} @change=${() => (this.access = 'all')} />${T.todosLosEventos}</label
          >
          <label class="inline"
            ><input type="radio" name="acceso" value="chosen" .checked=${this.access === 'chosen'} @change=${() => (this.access = 'chosen')} />${T.soloElegidos}</label
          >
          ${this.access === 'chosen'
            ? this.events.map(
                (event) =>
                  html`<label class="inline"><input type="checkbox" name="evento" value=${event.id} ?checked=${account.events.includes(event.id)} />${event.nombre}</label>`,
              )
            : nothing}
        </fieldset>
        <div class="row">
          <button type="submit" ?disabled=${this.busy}>${T.guardar}</button>
          <button type="button" class="secondary" @click=${() => (this.editing = undefined)}>${TEXTOS.cancelar}</button>
        </div>
      </form>
      <h2>${account.disabled ? T.activar : T.desactivar} / ${T.eliminar}</h2>
      <div class="row">
        <button class="secondary" ?disabled=${this.busy} @click=${() => this.switchOnOff(account)}>${account.disabled ? T.activar : T.desactivar}</button>
        <button class="danger" ?disabled=${this.busy} @click=${() => (this.confirmingRemoval = true)}>${T.eliminar}</button>
      </div>
      ${this.confirmingRemoval
        ? confirmation({
            title: T.eliminar,
            text: T.eliminarAviso,
            action: T.eliminarBoton,
            confirm: () => void this.removeAccount(account),
            cancel: () => (this.confirmingRemoval = false),
          })
        : nothing}
    </section>`;
  }

  /** Puts the changed account in the list and in the form. */
  private replaced(changed: Account) {
    // Builds a new array because Lit compares state by identity and would not notice an element
    // swapped in place. The access field is left alone, so a radio choice not yet saved survives
    // switching the account on or off.
    this.accounts = this.accounts?.map((account) => (account.id === changed.id ? changed : account));
    this.editing = changed;
  }

  private async save(submit: SubmitEvent) {
    const { rol, acceso } = formValues(submit);
    // The event checkboxes share one name, so getAll is needed to collect each ticked id. It runs
    // before the await, while the submitted form is still at hand.
    const chosen = new FormData(submit.target as HTMLFormElement).getAll('evento').map(String);
    const access = acceso as EventAccess;
    // With access to all events the list is sent empty, whatever the account held before. Ticking
    // a and b under chosen sends both ids; changing to all sends an empty array.
    const changed = await this.run(
      () => this.api.changeAccount(this.editing!.id, { role: rol as Role, eventAccess: access, events: access === 'chosen' ? chosen : [] }),
      (account) => T.guardada(account.email),
    );
    if (changed) this.replaced(changed);
  }

  /**
   * Sends the disabled flag alone, so role and events are not part of the request. The notice is
   * chosen from the account in the answer, not from the one clicked.
   */
  private async switchOnOff(account: Account) {
    const changed = await this.run(
      () => this.api.changeAccount(account.id, { disabled: !account.disabled }),
      (result) => (result.disabled ? T.desactivadaAviso(result.email) : T.activadaAviso(result.email)),
    );
    if (changed) this.replaced(changed);
  }

  private async removeAccount(account: Account) {
    // Closes the question before the request starts, so its button cannot be pressed a second
    // time.
    this.confirmingRemoval = false;
    const removed = await this.run(() => this.api.removeAccount(account.id), () => T.eliminadaAviso(account.email));
    // After a failure the editor stays open on the account and the list is untouched.
    if (!removed) return;
    this.editing = undefined;
    this.accounts = this.accounts?.filter((other) => other.id !== account.id);
  }

  private async invite(submit: SubmitEvent) {
    const { email, rol } = formValues(submit);
    // Taken before the await because an event from inside a shadow tree loses its target once its
    // dispatch has ended.
    const form = submit.target as HTMLFormElement;
    const invited = await this.run(() => this.api.invite(email!, rol as Role));
    if (!invited) return;
    // Reached after a successful invitation; a failed one leaves what was typed in place for
    // another try.
    form.reset();
    await this.load();
    // Set after the reload, which goes through run as well, so that this is the last message
    // written.
    this.notice = T.invitada(invited.email);
  }
}

// The tag name must match the one declared below, and a second registration under the same name
// throws.
customElements.define('cuentas-page', CuentasPage);

declare global {
  interface HTMLElementTagNameMap {
    'cuentas-page': CuentasPage;
  }
}
