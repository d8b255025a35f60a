import { LitElement, html, nothing, type CSSResultGroup } from 'lit';
import { property, state } from 'lit/decorators.js';
import { ApiError, type Account, type ConsoleApi } from '../providers/console-api';
import { TEXTOS } from '../texts';
import { consoleStyles } from './styles';

/** A message of the service in the console's language. */
export function serviceText(message: string): string {
  const known = TEXTOS.mensajes.find(([pattern]) => pattern.test(message));
  return known ? message.replace(known[0], known[1]) : message;
}

/** What the console's messages say for a refusal of the service. */
export function errorText(error: unknown): string {
  if (!(error instanceof ApiError)) return String(error);
  if (error.status === 0) return TEXTOS.errores.red;
  if (error.status === 401) return TEXTOS.errores.sesion;
  // A CSRF refusal means the page's session is gone, not that the account may not act.
  if (error.status === 403) return /csrf/i.test(error.message) ? TEXTOS.errores.sesion : TEXTOS.errores.soloLectura;
  if (error.status === 429) return TEXTOS.errores.demasiados;
  return serviceText(error.message);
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

  protected messages() {
    return html`${this.notice ? html`<p class="notice" role="status">${this.notice}</p>` : nothing}
    ${this.failure ? html`<p class="error" role="alert">${this.failure}</p>` : nothing}`;
  }
}
