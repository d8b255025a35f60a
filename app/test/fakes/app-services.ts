/*
 * Wires a complete set of app services for a test and hands back the fakes beneath them. The
 * instances are shared, not copied: the timers or HTTP client a test gets are the ones the real
 * providers use, so a test can act on a fake and watch the real code react. Construction runs from
 * the bottom up, since config needs the HTTP client, serviceClient needs config, and the offline
 * door and the other providers need serviceClient.
 */
import type { AppServices } from '../../src/app/services';
import { ConfigProvider } from '../../src/providers/config/config.provider';
import { EventServiceProvider } from '../../src/providers/event-service/event-service.provider';
import { OfflineDoor } from '../../src/providers/offline/offline-door';
import { SinConexionProvider } from '../../src/providers/offline/sin-conexion.provider';
import { ReporteProvider } from '../../src/providers/reporte/reporte.provider';
import { ServiceClient } from '../../src/providers/service-client';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeHttpClient } from './http';
import { FakeNavigation } from './navigation';
import { FakeOfflineStore } from './offline-store';
import { FakeConnection, FakeErrorHandler, FakeKeyEvents, FakeNotices, FakeSounds, FakeVibration, FakeWakeLock } from './simple';
import { FakeTimers } from './timers';

/**
 * ConfigProvider is given the first host, and the second is the one discovery answers with. As
 * they differ, a test can tell which of them a request went to.
 */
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
  store: FakeOfflineStore;
}

/**
 * `apiHost` answers discovery at once; pass undefined to hold the discovery open like any request. `store`
 * is the device's storage: pass the one of an earlier app to start this one as that app restarted.
 */
export function fakeApp(apiHost: string | undefined = FAKE_API_HOST, store = new FakeOfflineStore()): FakeApp {
  const http = new FakeHttpClient(apiHost);
  const errorHandler = new FakeErrorHandler();
  const config = new ConfigProvider(http, errorHandler, FAKE_BOOTSTRAP_HOST);
  const serviceClient = new ServiceClient(http, config, errorHandler);
  // Gathered in one object because it is spread twice, into services and into the answer. Making a
  // fake separately for each would leave a test advancing timers that the app does not read.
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
  const offlineDoor = new OfflineDoor({
    store,
    provider: new SinConexionProvider(serviceClient),
    connection: fakes.connection,
    timers: fakes.timers,
    config,
    dialogs: fakes.dialogs,
    errorHandler,
    // Ties the date to the fake timers: with timers.now at 0 it is 21:00 UTC on 2 January 2027,
    // and advancing them by 60,000 ms makes it 21:01.
    clock: () => Date.UTC(2027, 0, 2, 21, 0) + fakes.timers.now,
  });
  const services: AppServices = {
    ...fakes,
    offlineDoor,
    config,
    serviceClient,
    eventService: new EventServiceProvider(serviceClient),
    reporte: new ReporteProvider(serviceClient),
  };
  return { services, ...fakes, store };
}
