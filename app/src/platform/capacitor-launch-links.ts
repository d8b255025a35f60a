import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { ErrorHandler } from './error-handler';
import type { LaunchLinks } from './launch-links';

/**
 * In a browser, the page's address at start; its fragment is then taken off, so a reload does not use the
 * link again. In the phone apps, the link that launched the app and Capacitor's app-URL event for each later one.
 */
export class CapacitorLaunchLinks implements LaunchLinks {
  constructor(
    private readonly errorHandler: ErrorHandler,
    private readonly view: Window = window,
  ) {}

  listen(handler: (url: string) => void): void {
    if (!Capacitor.isNativePlatform()) {
      const { href, hash, pathname, search } = this.view.location;
      if (hash === '') return;
      this.view.history.replaceState(this.view.history.state, '', `${pathname}${search}`);
      handler(href);
      return;
    }
    App.getLaunchUrl()
      .then((launch) => launch?.url && handler(launch.url))
      .catch((error: unknown) => this.errorHandler.handleError(error));
    App.addListener('appUrlOpen', (event) => handler(event.url)).catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
