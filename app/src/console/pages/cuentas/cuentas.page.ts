/*
 * Lists the accounts and, for those who may make changes, offers a form to invite another. The
 * list is read when the element is connected and again after each successful invitation, so a new
 * account appears as the service reports it. Until a first read succeeds, the loading text stands
 * in for the table.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsolePage } from '../../app/console-page';
import type { Account, Role } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { formValues } from '../shared/forms';

const T = TEXTOS.cuentas;

/** The console's accounts; an organiser invites others by mail. */
export class CuentasPage extends ConsolePage {
  @state() private accounts: Account[] | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load() {
    // When the read yields nothing, the list already on screen is kept rather than emptied.
    this.accounts = (await this.run(() => this.api.accounts())) ?? this.accounts;
  }

  protected override render() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      ${this.accounts
        ? html`<table>
            <thead>
              <tr><th scope="col">${T.email}</th><th scope="col">${T.rol}</th><th scope="col">${T.estado}</th></tr>
            </thead>
            <tbody>
              ${this.accounts.map(
                (account) => html`<tr><td>${account.email}</td><td>${T.roles[account.role]}</td><td>${account.active ? T.activa : T.pendiente}</td></tr>`,
              )}
            </tbody>
          </table>`
        : html`<p class="muted">${TEXTOS.cargando}</p>`}
      ${this.canChange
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

  private async invite(submit: SubmitEvent) {
    const { email, rol } = formValues(submit);
    // Taken before the first await: the browser may clear an event's target once dispatch is over,
    // and the reset below happens after that.
    const form = submit.target as HTMLFormElement;
    const invited = await this.run(() => this.api.invite(email!, rol as Role));
    // A failed invitation stops here, so the form keeps what was typed for another try.
    if (!invited) return;
    form.reset();
    await this.load();
    // Set only after the list has been read again, so the notice appears together with the new
    // row.
    this.notice = T.invitada(invited.email);
  }
}

customElements.define('cuentas-page', CuentasPage);

declare global {
  interface HTMLElementTagNameMap {
    'cuentas-page': CuentasPage;
  }
}
