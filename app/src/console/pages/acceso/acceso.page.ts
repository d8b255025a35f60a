/*
 * Shows one of three forms, chosen by whether a token is present and otherwise by mode, and sends
 * what is typed to the service. Asking for a link and saving a password go through the inherited
 * run, which keeps the busy flag and the messages; signing in keeps its own. A successful sign-in
 * is announced by the signed-in event, while a saved password clears the token and brings back the
 * sign-in form.
 */
import { html, type PropertyValues } from 'lit';
import { property, state } from 'lit/decorators.js';
import { ConsolePage, errorText } from '../../app/console-page';
import { ApiError } from '../../providers/console-api';
import { TEXTOS } from '../../texts';
import { formValues } from '../shared/forms';

const T = TEXTOS.acceso;

/** Sign-in, the request for a reset link, and the password form that a one-time link opens. */
export class AccesoPage extends ConsolePage {
  @property({ attribute: false }) token: string | undefined;
  @state() private mode: 'entrar' | 'olvido' = 'entrar';

  /**
   * Runs before render, so these changes join the same update. The check that token is set matters
   * when savePassword clears it: without it, the notice set in that same step would be wiped.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    // A link opened in the tab that asked for it: whatever form the tab showed, the link's form is next, then the sign-in.
    if (changed.has('token') && this.token) {
      this.mode = 'entrar';
      this.notice = '';
      this.failure = '';
    }
  }

  protected override render() {
    if (this.token) return this.passwordForm(this.token);
    return this.mode === 'olvido' ? this.resetForm() : this.signInForm();
  }

  private signInForm() {
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <form @submit=${this.signIn}>
        <label>${T.email}<input name="email" type="email" autocomplete="username" required /></label>
        <label>${T.clave}<input name="password" type="password" autocomplete="current-password" required /></label>
        <button type="submit" ?disabled=${this.busy}>${T.entrar}</button>
        <button type="button" class="secondary" @click=${() => (this.mode = 'olvido')}>${T.olvido}</button>
      </form>`;
  }

  private resetForm() {
    return html`<h1>${T.olvido}</h1>
      ${this.messages()}
      <form @submit=${this.requestReset}>
        <label>${T.email}<input name="email" type="email" autocomplete="username" required /></label>
        <button type="submit" ?disabled=${this.busy}>${T.pedirEnlace}</button>
        <button type="button" class="secondary" @click=${() => (this.mode = 'entrar')}>${T.volver}</button>
      </form>`;
  }

  private passwordForm(token: string) {
    return html`<h1>${T.nuevaClave}</h1>
      ${this.messages()}
      <form @submit=${(event: SubmitEvent) => this.savePassword(event, token)}>
        <label>${T.clave}<input name="password" type="password" autocomplete="new-password" minlength="10" required aria-describedby="ayuda" /></label>
        <p id="ayuda" class="muted">${T.nuevaClaveAyuda}</p>
        <button type="submit" ?disabled=${this.busy}>${T.guardarClave}</button>
      </form>`;
  }

  private async signIn(event: SubmitEvent) {
    // Read before the first await: once dispatch ends, event.currentTarget is null and
    // preventDefault has no effect.
    const { email, password } = formValues(event);
    // A failure here is ignored, leaving signIn's own result to decide the message.
    await this.api.session().catch(() => undefined);
    // A new try's outcome replaces the last one's ("Contraseña guardada" stays no longer above a refusal).
    this.notice = '';
    this.failure = '';
    // Does not use run, which would answer a 401 with session-lost; here a 401 means wrong
    // credentials.
    try {
      this.busy = true;
      const { account } = await this.api.signIn(email!, password!);
      this.dispatchEvent(new CustomEvent('signed-in', { detail: account, bubbles: true, composed: true }));
    } catch (error) {
      this.failure = error instanceof ApiError && error.status === 401 ? TEXTOS.errores.credenciales : errorText(error);
    } finally {
      this.busy = false;
    }
  }

  private async requestReset(event: SubmitEvent) {
    const { email } = formValues(event);
    await this.run(async () => {
      await this.api.session();
      await this.api.requestReset(email!);
    }, () => T.enlaceEnviado);
  }

  private async savePassword(event: SubmitEvent, token: string) {
    const { password } = formValues(event);
    // Comes back undefined after a refusal, which run has already shown.
    const saved = await this.run(async () => {
      await this.api.session();
      return this.api.setPassword(token, password!);
    });
    if (saved) {
      // Takes the token out of the address bar and the current history entry. It fires no
      // hashchange, so ConsoleApp still holds the old route and its token.
      history.replaceState(null, '', location.pathname);
      // Lit writes a binding again only when its value changes, so the parent's unchanged token
      // does not come back on its next redraw.
      this.token = undefined;
      this.notice = T.claveGuardada;
    }
  }
}

customElements.define('acceso-page', AccesoPage);

declare global {
  interface HTMLElementTagNameMap {
    'acceso-page': AccesoPage;
  }
}
