import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Device } from './device';
import type { ErrorHandler } from './error-handler';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * Capacitor's device services. The web view is ready once the document is parsed;
 * the status bar only exists on a phone.
 */
export class CapacitorDevice implements Device {
  private readonly readyOnce: Promise<void>;

  constructor(
    private readonly errorHandler: ErrorHandler,
    private readonly doc: Document = document,
  ) {
    this.readyOnce =
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
  }

  ready(): Promise<void> {
    return this.readyOnce;
  }

  setStatusBarLight(): void {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    StatusBar.setStyle({ style: Style.Dark }).catch(this.report);
  }

  hideSplash(): void {
    SplashScreen.hide().catch(this.report);
  }

  onBackButton(priority: number, handler: () => void): void {
    // Ionic's own back-key handling asks for handlers through this event; ours outranks it.
    this.doc.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
    });
    // A listener of Capacitor's own turns off the native default (leaving the app).
    if (Capacitor.isNativePlatform()) {
      App.addListener('backButton', () => handler()).catch(this.report);
    } else {
      this.holdBrowserBack(handler);
    }
  }

  /** In a browser the back gesture walks the history: keep one entry of our own above the page. */
  private holdBrowserBack(handler: () => void): void {
    const view = this.doc.defaultView;
    if (!view) return;
    view.history.pushState({ brevanta: true }, '', view.location.href);
    view.addEventListener('popstate', () => {
      view.history.pushState({ brevanta: true }, '', view.location.href);
      handler();
    });
  }

  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);
}
