import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { HOME_TAG, type AppModule } from './app.module';
import { pageAtPath } from './registry';
import './ui/connection-line';

defineApp();
defineNav();

/** After each screen change the new screen's title takes focus, so screen readers start there. */
function focusScreenTitle(nav: HTMLElement): void {
  const shown = [...nav.children].filter((page) => page.classList.contains('ion-page') && !page.classList.contains('ion-page-hidden'));
  shown.at(-1)?.querySelector<HTMLElement>('.screen-title')?.focus({ preventScroll: true });
}

/** Priority above the framework's own back-key handling (which leaves screens), so that never runs. */
const BACK_KEY_PRIORITY = 1;

/** The application root: holds the navigation with HomePage as its root screen. */
@customElement('my-app')
export class MyApp extends LitElement {
  module!: AppModule;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<ion-app
      ><ion-nav .root=${HOME_TAG} .rootParams=${this.module.homeProps()}></ion-nav
      ><connection-line .connection=${this.module.services.connection}></connection-line
    ></ion-app>`;
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector('ion-nav');
    if (!nav) throw new Error('ion-nav missing from the application root');
    this.module.navigation.attach(nav);
    nav.addEventListener('ionNavDidChange', () => focusScreenTitle(nav));
    // Before the screen's address is read: that takes the whole address, the link's fragment with it.
    this.module.launchLinks.listen((url) => this.module.enrolment.open(url));
    this.openAddressedPage();
    const { device, config, offlineDoor, errorHandler } = this.module.services;
    // A door of an event in offline mode that was reloaded or restarted opens its event again from the device.
    const resumed = offlineDoor.resume().then(
      (stored) => {
        if (stored) this.module.navigation.open(stored.pagina, stored.keys);
      },
      (error: unknown) => errorHandler.handleError(error),
    );
    void device.ready().then(async () => {
      // The host kept for the event, when there is one, stands: discovery only when none is known.
      await resumed;
      config.setRoot();
      device.setStatusBarLight();
      device.onBackButton(BACK_KEY_PRIORITY, () => {});
      device.hideSplash();
    });
  }

  /** A screen's address opened alone brings no keys: its guard lands the app on a new HomePage. */
  private openAddressedPage(): void {
    const page = pageAtPath(location.pathname);
    if (!page) return;
    history.replaceState(null, '', '/');
    this.module.navigation.open(page, {});
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
