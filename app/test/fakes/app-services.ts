/*
 * Builds the app's service set for tests. The platform services are fakes, while the config, event
 * and report providers are real and reach the network through the fake HTTP client. A test passes
 * services to the code under test, then drives and inspects it through the fakes returned beside
 * them.
 */
import type { AppServices } from '../../src/app/services';
import { ConfigProvider } from '../../src/providers/config/config.provider';
import { EventServiceProvider } from '../../src/providers/event-service/event-service.provider';
import { ReporteProvider } from '../../src/providers/reporte/reporte.provider';
import { ServiceClient } from '../../src/providers/service-client';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeHttpClient } from './http';
import { FakeNavigation } from './navigation';
import { FakeConnection, FakeErrorHandler, FakeKeyEvents, FakeNotices, FakeSounds, FakeVibration, FakeWakeLock } from './simple';
import { FakeTimers } from './timers';

export const FAKE_BOOTSTRAP_HOST = 'arranque.test';
export const FAKE_API_HOST = 'api.test';

/** Every app-wide service, the platform ones faked, the providers real over a fake HTTP client. */
export interface FakeApp {
  services: AppServices;
  http: FakeHttpClient;
  errorHandler: FakeErrorHandler;
  dialogs: FakeDialogs;
  connection: FakeConnection;
  notices: FakeNotices;
  navigation: FakeNavigation;
  vibration: FakeVibration;
  sounds: FakeSounds;
  wakeLock: FakeWakeLock;
  timers: FakeTimers;
  keyEvents: FakeKeyEvents;
  device: FakeDevice;
}

/** `apiHost` answers discovery at once; pass undefined to hold the discovery open like any request. */
export function fakeApp(apiHost: string | undefined = FAKE_API_HOST): FakeApp {
  // Config and the service client share this one instance, so discovery and web-service requests
  // land in the same list, in the order they were made.
  const http = new FakeHttpClient(apiHost);
  const errorHandler = new FakeErrorHandler();
  const config = new ConfigProvider(http, errorHandler, FAKE_BOOTSTRAP_HOST);
  const serviceClient = new ServiceClient(http, config, errorHandler);
  // These same instances are spread into both services and the result, so what the app does to a
  // service shows on the handle the test holds. Building a second set for either would break that
  // link.
  const fakes = {
    http,
    errorHandler,
    dialogs: new FakeDialogs(),
    connection: new FakeConnection(),
    notices: new FakeNotices(),
    navigation: new FakeNavigation(),
    vibration: new FakeVibration(),
    sounds: new FakeSounds(),
    wakeLock: new FakeWakeLock(),
    timers: new FakeTimers(),
    keyEvents: new FakeKeyEvents(),
    device: new FakeDevice(),
  };
  // Both providers share one service client, and with it one config.
  const services: AppServices = {
    ...fakes,
    config,
    serviceClient,
    eventService: new EventServiceProvider(serviceClient),
    reporte: new ReporteProvider(serviceClient),
  };
  return { services, ...fakes };
}
