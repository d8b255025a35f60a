import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsoleApi, type Account } from '../providers/console-api';
import { TEXTOS } from '../texts';
import { eventAddress, routeOf, SECTIONS, type Route } from './addresses';
import { SCREENS } from './screens';
import { consoleStyles } from './styles';
import { css } from 'lit';

const SECTION_TEXTS = TEXTOS.evento.secciones;

/** The console's root: the session, the address in the fragment, and the screen it names. */
export class ConsoleApp extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      header {
        background: #6b4685;
        color: #fff;
        padding: 10px 24px;
        display: flex;
        align-items: center;
        gap: 24px;
        flex-wrap: wrap;
      }
      header a,
      header button {
        color: #fff;
        background: transparent;
        border: 1px solid transparent;
      }
      header a {
        text-decoration: none;
        padding: 8px 4px;
      }
      header a[aria-current='page'] {
        border-bottom: 2px solid #fff;
      }
      .marca {
        font-weight: 700;
        font-size: 1.1rem;
      }
      .quien {
        margin-left: auto;
      }
      main {
        padding: 24px;
        max-width: 1100px;
      }
      nav.secciones {
        display: flex;
        gap: 4px;
        border-bottom: 1px solid #c9c9c9;
        margin-bottom: 20px;
      }
      nav.secciones a {
        padding: 8px 14px;
        color: #5e3d78;
        text-decoration: none;
      }
      nav.secciones a[aria-current='page'] {
        border-bottom: 3px solid #6b4685;
        font-weight: 700;
      }
    `,
  ];

  api = new ConsoleApi();
  @state() private account: Account | null | undefined = undefined;
  @state() private route: Route = routeOf(location.hash);
  @state() private loaded = new Set<string>();

  private readonly onHash = () => {
    this.route = routeOf(location.hash);
  };

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    this.addEventListener('session-lost', () => void this.refreshSession());
    this.addEventListener('signed-in', (event) => {
      this.account = (event as CustomEvent<Account>).detail;
      if (this.route.screen === 'acceso') location.hash = '#/eventos';
    });
    void this.refreshSession();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHash);
    super.disconnectedCallback();
  }

  private async refreshSession(): Promise<void> {
    try {
      this.account = (await this.api.session()).account;
    } catch {
      this.account = null;
    }
  }

  private async signOut(everywhere: boolean): Promise<void> {
    await this.api.signOut(everywhere).catch(() => undefined);
    await this.refreshSession();
  }

  /** The screen's module, loaded on its first visit; the screen shows once it is defined. */
  private screen(name: keyof typeof SCREENS, body: () => TemplateResult): TemplateResult {
    if (!this.loaded.has(name)) {
      void SCREENS[name]().then(() => {
        this.loaded = new Set([...this.loaded, name]);
      });
      return html`<p class="muted">${TEXTOS.cargando}</p>`;
    }
    return body();
  }

  protected override render() {
    if (this.account === undefined) return html`<main><p class="muted">${TEXTOS.cargando}</p></main>`;
    const route = this.route;
    if (route.screen === 'acceso' || !this.account) {
      return html`<header><span class="marca">${TEXTOS.marca} · ${TEXTOS.consola}</span></header>
        <main>${this.screen('acceso', () => html`<acceso-page .api=${this.api} .token=${route.screen === 'acceso' ? route.token : undefined}></acceso-page>`)}</main>`;
    }
    return html`${this.header(route)}<main>${this.body(route, this.account)}</main>`;
  }

  private header(route: Route) {
    // The accounts and the whole log reach beyond the events that a limited account was given.
    const everyEvent = this.account?.eventAccess === 'all';
    const current = (screen: string) => (route.screen === screen || (screen === 'eventos' && route.screen === 'evento') ? 'page' : nothing);
    return html`<header>
      <span class="marca">${TEXTOS.marca}</span>
      <nav aria-label=${TEXTOS.consola}>
        <a href="#/eventos" aria-current=${current('eventos')}>${TEXTOS.menu.eventos}</a>
        ${everyEvent ? html`<a href="#/cuentas" aria-current=${current('cuentas')}>${TEXTOS.menu.cuentas}</a>` : nothing}
        ${everyEvent && this.account?.role === 'organiser' ? html`<a href="#/registro" aria-current=${current('registro')}>${TEXTOS.menu.registro}</a>` : nothing}
      </nav>
      <span class="quien">${this.account?.email}</span>
      <button class="secondary" @click=${() => this.signOut(false)}>${TEXTOS.menu.salir}</button>
      <button class="secondary" @click=${() => this.signOut(true)}>${TEXTOS.menu.salirEnTodas}</button>
    </header>`;
  }

  private body(route: Route, account: Account) {
    if (route.screen === 'registro') return this.screen('registro', () => html`<registro-page .api=${this.api} .account=${account} .actor=${route.actor}></registro-page>`);
    if (route.screen === 'cuentas') return this.screen('cuentas', () => html`<cuentas-page .api=${this.api} .account=${account}></cuentas-page>`);
    if (route.screen !== 'evento') return this.screen('eventos', () => html`<eventos-page .api=${this.api} .account=${account}></eventos-page>`);
    const { eventId, section } = route;
    const tabs = html`<nav class="secciones" aria-label=${TEXTOS.menu.eventos}>
      ${SECTIONS.filter((name) => name !== 'registro' || account.role === 'organiser').map((name) => html`<a href=${eventAddress(eventId, name)} aria-current=${name === section ? 'page' : nothing}>${SECTION_TEXTS[name]}</a>`)}
    </nav>`;
    const pages = {
      datos: () => html`<evento-datos-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-datos-page>`,
      entradas: () => html`<evento-entradas-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-entradas-page>`,
      importar: () => html`<evento-importar-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-importar-page>`,
      ticketeras: () => html`<evento-ticketeras-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-ticketeras-page>`,
      reporte: () => html`<evento-reporte-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-reporte-page>`,
      panel: () => html`<evento-panel-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-panel-page>`,
      registro: () => html`<registro-page .api=${this.api} .account=${account} .eventId=${eventId}></registro-page>`,
      puertas: () => html`<evento-puertas-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-puertas-page>`,
      api: () => html`<evento-api-page .api=${this.api} .account=${account} .eventId=${eventId}></evento-api-page>`,
    };
    return html`${tabs}${this.screen(section, pages[section])}`;
  }
}

customElements.define('brevanta-console', ConsoleApp);

declare global {
  interface HTMLElementTagNameMap {
    'brevanta-console': ConsoleApp;
  }
}
