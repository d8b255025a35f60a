/*
 * Builds the app's long-lived objects by hand, in dependency order, and wires them to each other.
 * The error handler, HTTP client and configuration come first because the later services take them
 * as constructor arguments. One set of instances is shared: the connection the service client
 * reports to is the one the offline door and the screens read. Screens get them from `services`,
 * through the page registry or, for HomePage, through `homeProps`.
 */
import { CapacitorDevice } from '../platform/capacitor-device';
import { CapacitorLaunchLinks } from '../platform/capacitor-launch-links';
import { ConsoleErrorHandler } from '../platform/console-error-handler';
import { FetchHttpClient } from '../platform/fetch-http';
import { IdbOfflineStore } from '../platform/idb-offline-store';
import { HapticsVibration } from '../platform/haptics-vibration';
import { IonNavNavigation } from './ion-nav-navigation';
import { IonicDialogs } from '../platform/ionic-dialogs';
import { IonicNotices } from '../platform/ionic-notices';
import { KeepAwakeWakeLock } from '../platform/keep-awake-wake-lock';
import { motionWanted } from '../platform/motion';
import { offThreadJsonParser } from '../platform/off-thread-json';
import { browserTimers } from '../platform/timers';
import { WebAudioSounds } from '../platform/web-audio-sounds';
import { WindowConnection } from '../platform/window-connection';
import { WindowKeyEvents } from '../platform/window-key-events';
import { ConfigProvider } from '../providers/config/config.provider';
import { EventServiceProvider } from '../providers/event-service/event-service.provider';
import { OfflineDoor } from '../providers/offline/offline-door';
import { SinConexionProvider } from '../providers/offline/sin-conexion.provider';
import { ReporteProvider } from '../providers/reporte/reporte.provider';
import { ServiceClient } from '../providers/service-client';
import { AccessGuard } from './access-guard';
import { DoorEnrolment } from './door-enrolment';
import { PageRegistry } from './registry';
import type { AppServices } from './services';
import type { AppSettings } from './settings';
import type { LaunchLinks } from '../platform/launch-links';

/**
 * MyApp gives this tag to ion-nav as its first root and `setRootHome` uses it for each later one,
 * so both show the same element.
 */
export const HOME_TAG = 'home-page';

/** The application's registry: the services that exist once for the run and the lazily loaded screens. */
export class AppModule {
  readonly services: AppServices;
  readonly pages: PageRegistry;
  readonly navigation: IonNavNavigation;
  /** The addresses the app is opened with, and what an enrolment link among them does. */
  readonly launchLinks: LaunchLinks;
  readonly enrolment: DoorEnrolment;

  constructor(settings: AppSettings) {
    const errorHandler = new ConsoleErrorHandler();
    const http = new FetchHttpClient(undefined, offThreadJsonParser());
    const config = new ConfigProvider(http, errorHandler, settings.bootstrapHost);
    // Passed as a function because `this.services` is still unassigned here; the registry calls it
    // only when a screen's unit loads, after the constructor has finished.
    this.pages = new PageRegistry(() => this.services);
    // The props are a function for the same reason: they are read at each return to HomePage, not
    // now.
    this.navigation = new IonNavNavigation(this.pages, { tag: HOME_TAG, props: () => this.homeProps() }, errorHandler, motionWanted());
    const dialogs = new IonicDialogs();
    const connection = new WindowConnection();
    const access = new AccessGuard(dialogs, this.navigation);
    // The client reports outcomes through these callbacks and so needs no knowledge of dialogs or
    // screens. A refused token goes to the guard, which shows one dialog and then returns to
    // HomePage.
    const serviceClient = new ServiceClient(http, config, errorHandler, {
      reached: () => connection.reached(),
      unreachable: () => connection.unreachable(),
      accessRefused: () => access.accessRefused(),
    });
    const offlineDoor = new OfflineDoor({
      store: new IdbOfflineStore(),
      provider: new SinConexionProvider(serviceClient),
      connection,
      timers: browserTimers,
      config,
      dialogs,
      errorHandler,
    });
    // Assigned once, after everything it holds has been built; code that reads `services` earlier
    // in the constructor would get undefined.
    this.services = {
      offlineDoor,
      http,
      errorHandler,
      config,
      serviceClient,
      eventService: new EventServiceProvider(serviceClient),
      reporte: new ReporteProvider(serviceClient),
      dialogs,
      connection,
      notices: new IonicNotices(errorHandler),
      navigation: this.navigation,
      vibration: new HapticsVibration(errorHandler),
      sounds: new WebAudioSounds(errorHandler),
      wakeLock: new KeepAwakeWakeLock(errorHandler),
      timers: browserTimers,
      keyEvents: new WindowKeyEvents(),
      device: new CapacitorDevice(errorHandler),
    };
    this.launchLinks = new CapacitorLaunchLinks(errorHandler);
    // Takes the object itself rather than a function, so it has to come after the assignment
    // above.
    this.enrolment = new DoorEnrolment(this.services);
  }

  /** HomePage is built by the main code with the app-wide services. */
  homeProps(): { services: AppServices } {
    // Each call wraps the same `services` object anew, so a rebuilt HomePage keeps the
    // configuration and connection state of the run.
    return { services: this.services };
  }
}
