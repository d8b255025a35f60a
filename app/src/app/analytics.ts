/** The classic asynchronous page tracker: a global command queue the tracker script drains once loaded. */
type TrackerQueue = unknown[][];

declare global {
  interface Window {
    _gaq?: TrackerQueue;
  }
}

export interface AnalyticsSettings {
  analyticsAccount: string;
  analyticsScript: string;
}

export class AnalyticsSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnalyticsSettingError';
  }
}

/** Only an https address is ever fetched, whatever scheme served the page (a web view's is not https). */
export function trackerAddress(script: string): string {
  let url: URL;
  try {
    url = new URL(script);
  } catch {
    throw new AnalyticsSettingError('La dirección del script de analítica no es válida');
  }
  if (url.protocol !== 'https:') throw new AnalyticsSettingError('El script de analítica solo se carga por https');
  return url.href;
}

/**
 * Queues the account and one page view, then inserts the tracker script before the page's
 * first script element. With no account configured nothing is inserted at all.
 */
export function recordPageView(settings: AnalyticsSettings, win: Window = window): void {
  if (!settings.analyticsAccount) return;
  const src = trackerAddress(settings.analyticsScript);
  const queue = (win._gaq ??= []);
  queue.push(['_setAccount', settings.analyticsAccount]);
  queue.push(['_trackPageview']);
  const doc = win.document;
  const script = doc.createElement('script');
  script.async = true;
  script.src = src;
  const first = doc.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else doc.head.appendChild(script);
}
