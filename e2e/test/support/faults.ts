/** Faults of the web service as the browser sees them, put between the app and the real server. */
import type { Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import { newEvent, type EventAccess } from './listado-tickets.js';
import type { AppPage, Stack } from './stack.js';

/** How the service misbehaves for the requests a fault covers. */
export type Fault =
  /** Nothing answers: the connection is refused. */
  | 'down'
  /** The request reaches the server and is carried out, but the connection drops before the reply. */
  | 'lost-reply'
  /** A 200 with a web page, as a captive portal or a misrouted proxy gives. */
  | 'html'
  /** A 200 announced as JSON whose body is cut short. */
  | 'garbage'
  /** A 200 whose JSON is of no shape the app expects. */
  | 'wrong-shape'
  /** The server's own failure page. */
  | 'server-error'
  /** The real reply, held back for `SLOW_MS`. */
  | 'slow'
  /** The service turns the event's token away, as after a rotation or once the event is archived. */
  | 'refused-token';

export const SLOW_MS = 3000;

/** Each fault once, for tables of cases that must all leave the app sound. */
export const FAILING: readonly Fault[] = ['down', 'html', 'garbage', 'wrong-shape', 'server-error'];

const ANY = '*';

async function misbehave(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case 'down':
      return route.abort('connectionrefused');
    case 'lost-reply':
      await route.fetch();
      return route.abort('connectionreset');
    case 'html':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Mantenimiento</h1></body></html>' });
    case 'garbage':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"200","hora":"21:' });
    case 'wrong-shape':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '"<html>"' });
    case 'server-error':
      return route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' });
    case 'refused-token':
      return route.fulfill({ status: 401, contentType: 'application/json', body: '{"statusCode":401,"error":"Unauthorized","message":"the event token is missing or not valid"}' });
    case 'slow':
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      return route.continue();
  }
}

/**
 * Routes the page's web-service requests (discovery included) through the faults set on it. An
 * endpoint is named by its file ("app_actualiza_hora_tickets.php"); without a name a fault covers
 * every endpoint. A request with no fault set goes to the real server untouched.
 */
export class ServiceFaults {
  private readonly faults = new Map<string, Fault>();

  private constructor() {}

  static async install(page: Page): Promise<ServiceFaults> {
    const faults = new ServiceFaults();
    await page.route('**/webservices/**', (route) => faults.handle(route));
    return faults;
  }

  set(fault: Fault, endpoint = ANY): void {
    this.faults.set(endpoint, fault);
  }

  /** The service is back: every request goes through again. */
  heal(): void {
    this.faults.clear();
  }

  private handle(route: Route): Promise<void> {
    const endpoint = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const fault = this.faults.get(endpoint) ?? this.faults.get(ANY);
    return fault ? misbehave(route, fault) : route.continue();
  }
}

export interface PageWatch {
  /** Uncaught errors and unhandled rejections in the page. */
  crashes: string[];
  /** The lines the app's error handler wrote. */
  logged: string[];
}

/** Records what went wrong in the page from now on. */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { crashes: [], logged: [] };
  page.on('pageerror', (error) => watch.crashes.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // The test server's own certificate keeps Chromium from installing the cache worker; that is the set-up, not a fault.
    if (message.type() === 'error' && text.startsWith('[Brevanta]') && !text.includes('ServiceWorker')) watch.logged.push(text);
  });
  return watch;
}

/** The notice (toast) on screen with `text`. */
export function notice(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

export interface FaultedApp {
  event: EventAccess;
  app: AppPage;
  faults: ServiceFaults;
  watch: PageWatch;
  /** Checks that, whatever the fault, the page never crashed; then closes it. */
  close(): Promise<void>;
}

/** A fresh event and the app on a new page, its web-service requests routed through faults and the page watched. */
export async function openFaultedApp(stack: Stack): Promise<FaultedApp> {
  const event = await newEvent(stack);
  const app = await stack.openApp('/');
  const watch = watchPage(app.page);
  const faults = await ServiceFaults.install(app.page);
  return {
    event,
    app,
    faults,
    watch,
    async close() {
      expect(watch.crashes).toEqual([]);
      await app.context.close();
    },
  };
}
