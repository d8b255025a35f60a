import { LitElement, html, nothing, type CSSResultGroup } from 'lit';
import { property, state } from 'lit/decorators.js';
import { ApiError, type Account, type ConsoleApi } from '../providers/console-api';
import { faultText, TEXTOS } from '../texts';
import { TypedDateError } from './formats';
import { consoleStyles } from './styles';

/** What the console's messages say for a refusal of the service: the text of its code, never the service's English. */
export function errorText(error: unknown): string {
  if (error instanceof TypedDateError) return error.message;
  if (!(error instanceof ApiError)) return TEXTOS.errores.inesperado;
  if (error.status === 0) return TEXTOS.errores.red;
  // A code this console does not know yet (a newer service) is told by its status, as a reply of no code is.
  if (error.code !== undefined && error.code in TEXTOS.problemas) return faultText({ code: error.code, params: error.params, reason: error.message });
  if (error.status === 401) return TEXTOS.errores.sesion;
  if (error.status === 403) return TEXTOS.errores.soloLectura;
  if (error.status === 429) return TEXTOS.errores.demasiados;
  return TEXTOS.errores.otro(error.status);
}

/** A console screen: it is handed the API client and the signed-in account, and shows its own notices. */
export class ConsolePage extends LitElement {
  static override styles: CSSResultGroup = consoleStyles;

  @property({ attribute: false }) api!: ConsoleApi;
  @property({ attribute: false }) account!: Account;
  @property({ attribute: false }) eventId = '';

  @state() protected notice = '';
  @state() protected failure = '';
  @state() protected busy = false;

  protected get canChange(): boolean {
    return this.account?.role === 'organiser';
  }

  /** Runs one request, showing its refusal; a lost session sends the console back to its sign-in. */
  protected async run<T>(task: () => Promise<T>, done?: (result: T) => string | void): Promise<T | undefined> {
    this.busy = true;
    this.failure = '';
    this.notice = '';
    try {
      const result = await task();
      this.notice = done?.(result) ?? '';
      return result;
    } catch (error) {
      this.failure = errorText(error);
      if (error instanceof ApiError && error.status === 401) this.dispatchEvent(new CustomEvent('session-lost', { bubbles: true, composed: true }));
      return undefined;
    } finally {
      this.busy = false;
    }
  }

  /**
   * The outcome of the last request, held at the foot of the window where the eye is after pressing a button,
   * and announced: the live regions are always there so that a screen reader hears what enters them.
   */
  protected messages() {
    const shown = this.notice !== '' || this.failure !== '';
    return html`<div class=${shown ? 'avisos shown' : 'avisos'}>
      <div role="status" class=${this.notice ? 'notice' : nothing}>${this.notice}</div>
      <div role="alert" class=${this.failure ? 'error' : nothing}>${this.failure}</div>
      ${shown ? html`<button class="secondary" @click=${this.dismissMessages}>${TEXTOS.cerrarAviso}</button>` : nothing}
    </div>`;
  }

  private dismissMessages() {
    this.notice = '';
    this.failure = '';
  }
}
