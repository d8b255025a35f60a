/*
 * Holds the signed-in account and the current route, and draws from them a loading line, the
 * sign-in screen, or a header with the page the address names. Fragment changes pass through
 * routeOf into the route, and the service's answer about the session goes into the account; a
 * change in either redraws the element. A page's module is fetched when the page is first needed.
 * Pages get the API client and the account as properties and report back through the session-lost
 * and signed-in events, which bubble up to this element.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import { ConsoleApi, type Account } from '../providers/console-api';
import { TEXTOS } from '../texts';
import { eventAddress, routeOf, sectionsFor, type Route } from './addresses';
import { SCREENS } from './screens';
import { consoleStyles, PHONE } from './styles';
import { css, unsafeCSS } from 'lit';

const SECTION_TEXTS = TEXTOS.evento.secciones;

/** The console's root: the session, the address in the fragment, and the screen it names. */
export class ConsoleApp extends LitElement {
  /**
   * The shared sheet comes first so that these rules win where specificity is equal. Lit's css tag
   * throws on an interpolated plain string, hence unsafeCSS around PHONE; the phone state follows
   * the same query, so layout and tab order switch at one width.
   */
  static override styles = [
    consoleStyles,
    css`
      header {
        background: #6b4685;
        color: #fff;
        padding: 6px 16px;
        display: flex;
        align-items: center;
        gap: 8px 24px;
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
        display: inline-flex;
        align-items: center;
        min-height: 28px;
      }
      header a[aria-current='page'] {
        border-bottom: 2px solid #fff;
      }
      header button.menu {
        display: none;
        border-color: #fff;
        margin-left: auto;
      }
      .menu-contenido {
        display: contents;
      }
      .marca {
        font-weight: 700;
        font-size: 1.1rem;
      }
      .quien {
        margin-left: auto;
        overflow-wrap: anywhere;
      }
      @media ${unsafeCSS(PHONE)} {
        header button.menu {
          display: inline-block;
        }
        .menu-contenido {
          display: none;
        }
        header.abierto .menu-contenido {
          display: flex;
          flex-direction: column;
          align-items: stretch;
          width: 100%;
          gap: 4px;
          padding-bottom: 8px;
        }
        header.abierto nav {
          display: flex;
          flex-direction: column;
        }
        header.abierto a {
          min-height: 44px;
        }
        .quien {
          margin-left: 0;
        }
      }
      main {
        padding: 24px;
        max-width: 1100px;
        /* Room beneath the last control for the notices held at the window's foot. */
        padding-bottom: 96px;
      }
      nav.secciones {
        display: flex;
        gap: 4px;
        border-bottom: 1px solid #c9c9c9;
        margin-bottom: 20px;
        overflow-x: auto;
        scrollbar-width: thin;
      }
      nav.secciones a {
        padding: 8px 14px;
        color: #5e3d78;
        text-decoration: none;
        white-space: nowrap;
        display: inline-flex;
        align-items: center;
        min-height: 44px;
        box-sizing: border-box;
      }
      nav.secciones a[aria-current='page'] {
        border-bottom: 3px solid #6b4685;
        font-weight: 700;
      }
      @media ${unsafeCSS(PHONE)} {
        main {
          padding: 12px 12px 96px;
        }
        nav.secciones {
          margin: 0 -12px 16px;
        }
      }
    `,
  ];

  api = new ConsoleApi();
  /**
   * Three states: undefined until the first answer about the session, null when nobody is signed
   * in or the call failed, otherwise the account. Starting at null would flash the sign-in form at
   * a signed-in user while the page loads.
   */
  @state() private account: Account | null | undefined = undefined;
  @state() private route: Route = routeOf(location.hash);
  /**
   * Names of the SCREENS entries whose module has arrived. Lit compares state by identity, so the
   * set is replaced, not changed in place; otherwise the loading line would stay.
   */
  @state() private loaded = new Set<string>();
  @state() private menuOpen = false;
  /** A phone at the gate: the live view comes first among an event's sections. */
  @state() private phone = matchMedia(PHONE).matches;
  /**
   * Kept as a field because the listener must be removed from the same MediaQueryList it was added
   * to, and each matchMedia call returns a new one.
   */
  private readonly phoneQuery = matchMedia(PHONE);
  private readonly onWidth = () => (this.phone = this.phoneQuery.matches);

  /**
   * An arrow field keeps one function identity, so disconnectedCallback removes exactly what
   * connectedCallback added.
   */
  private readonly onHash = () => {
    this.route = routeOf(location.hash);
    this.menuOpen = false;
  };

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    this.phoneQuery.addEventListener('change', this.onWidth);
    // Pages dispatch this when a request gets a 401. The session is asked about again rather than
    // assumed gone; if the account turns null, render swaps in the sign-in while the fragment
    // stays, so signing in returns to the same screen.
    this.addEventListener('session-lost', () => void this.refreshSession());
    this.addEventListener('signed-in', (event) => {
      this.account = (event as CustomEvent<Account>).detail;
      // Only the sign-in address is left behind; an address such as #/eventos/12/panel stays and
      // is drawn once the account is set. Assigning the hash fires hashchange, and onHash then
      // updates the route.
      if (this.route.screen === 'acceso') location.hash = '#/eventos';
    });
    void this.refreshSession();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHash);
    this.phoneQuery.removeEventListener('change', this.onWidth);
    super.disconnectedCallback();
  }

  /** The active section's tab in view, however far along the scrolling row it sits. */
  protected override updated(): void {
    const tabs = this.renderRoot.querySelector<HTMLElement>('nav.secciones');
    const active = tabs?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!tabs || !active) return;
    const left = active.offsetLeft - tabs.offsetLeft;
    // Scrolls only when the tab is partly or wholly out of view, then centres it. With a row 300
    // wide at scroll 0 and a 100 wide tab at 400, 500 > 300, so scrollLeft becomes 400 - (300 -
    // 100) / 2 = 300 and the tab shows from 100 to 200.
    if (left < tabs.scrollLeft || left + active.offsetWidth > tabs.scrollLeft + tabs.clientWidth) tabs.scrollLeft = left - (tabs.clientWidth - active.offsetWidth) / 2;
  }

  private async refreshSession(): Promise<void> {
    try {
      this.account = (await this.api.session()).account;
    } catch {
      // Any failure counts as signed out, a network fault included, so the loading line gives way
      // to the sign-in.
      this.account = null;
    }
  }

  private async signOut(everywhere: boolean): Promise<void> {
    // A failed sign-out is swallowed because the next call decides what is shown: the account the
    // service still reports, if any.
    await this.api.signOut(everywhere).catch(() => undefined);
    await this.refreshSession();
  }

  /** The screen's module, loaded on its first visit; the screen shows once it is defined. */
  private screen(name: keyof typeof SCREENS, body: () => TemplateResult): TemplateResult {
    if (!this.loaded.has(name)) {
      // A redraw before the module arrives comes through here again; import() of one path yields
      // one module instance.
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
    // An acceso address shows its form even to someone already signed in. Past this branch the
    // account is set and the route is never acceso, which body relies on.
    if (route.screen === 'acceso' || !this.account) {
      return html`<header><span class="marca">${TEXTOS.marca} · ${TEXTOS.consola}</span></header>
        <main>${this.screen('acceso', () => html`<acceso-page .api=${this.api} .token=${route.screen === 'acceso' ? route.token : undefined}></acceso-page>`)}</main>`;
    }
    return html`${this.header(route)}<main>${this.body(route, this.account)}</main>`;
  }

  private header(route: Route) {
    // The accounts and the whole log reach beyond the events that a limited account was given.
    const everyEvent = this.account?.eventAccess === 'all';
    // An open event marks the events link as current, since it has no menu entry of its own.
    const current = (screen: string) => (route.screen === screen || (screen === 'eventos' && route.screen === 'evento') ? 'page' : nothing);
    return html`<header class=${this.menuOpen ? 'abierto' : ''}>
      <span class="marca">${TEXTOS.marca}</span>
      <button class="menu" aria-expanded=${this.menuOpen ? 'true' : 'false'} aria-controls="menu" @click=${() => (this.menuOpen = !this.menuOpen)}>${TEXTOS.menu.abrir}</button>
      <div class="menu-contenido" id="menu">
      <nav aria-label=${TEXTOS.consola}>
        <a href="#/eventos" aria-current=${current('eventos')}>${TEXTOS.menu.eventos}</a>
        ${everyEvent ? html`<a href="#/cuentas" aria-current=${current('cuentas')}>${TEXTOS.menu.cuentas}</a>` : nothing}
        ${everyEvent && this.account?.role === 'organiser' ? html`<a href="#/registro" aria-current=${current('registro')}>${TEXTOS.menu.registro}</a>` : nothing}
      </nav>
      <span class="quien">${this.account?.email}</span>
      <button class="secondary" @click=${() => this.signOut(false)}>${TEXTOS.menu.salir}</button>
      <button class="secondary" @click=${() => this.signOut(true)}>${TEXTOS.menu.salirEnTodas}</button>
      </div>
    </header>`;
  }

  private body(route: Route, account: Account) {
    if (route.screen === 'registro') return this.screen('registro', () => html`<registro-page .api=${this.api} .account=${account} .actor=${route.actor}></registro-page>`);
    if (route.screen === 'cuentas') return this.screen('cuentas', () => html`<cuentas-page .api=${this.api} .account=${account}></cuentas-page>`);
    if (route.screen !== 'evento') return this.screen('eventos', () => html`<eventos-page .api=${this.api} .account=${account}></eventos-page>`);
    const { eventId, section } = route;
    const tabs = html`<nav class="secciones" aria-label=${TEXTOS.menu.eventos}>
      ${sectionsFor(this.phone).filter((name) => name !== 'registro' || account.role === 'organiser').map((name) => html`<a href=${eventAddress(eventId, name)} aria-current=${name === section ? 'page' : nothing}>${SECTION_TEXTS[name]}</a>`)}
    </nav>`;
    // Functions, so only the chosen section's template is built, and only once its module has
    // loaded. The keys match names in SCREENS, because section picks both the template and the
    // module.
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
