import type { ConnectionState } from '../platform/connection';
import type { Device } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { ErrorHandler } from '../platform/error-handler';
import type { HttpClient } from '../platform/http';
import type { KeyEvents } from '../platform/key-events';
import type { Navigation } from './navigation';
import type { Notices } from '../platform/notices';
import type { Sounds } from '../platform/sounds';
import type { Timers } from '../platform/timers';
import type { Vibration } from '../platform/vibration';
import type { WakeLock } from '../platform/wake-lock';
import type { ConfigProvider } from '../providers/config/config.provider';
import type { EventServiceProvider } from '../providers/event-service/event-service.provider';
import type { ReporteProvider } from '../providers/reporte/reporte.provider';
import type { OfflineDoor } from '../providers/offline/offline-door';
import type { ServiceClient } from '../providers/service-client';

/** The services that exist once for the whole run, built by the registry. */
export interface AppServices {
  http: HttpClient;
  errorHandler: ErrorHandler;
  config: ConfigProvider;
  serviceClient: ServiceClient;
  eventService: EventServiceProvider;
  reporte: ReporteProvider;
  dialogs: Dialogs;
  connection: ConnectionState;
  notices: Notices;
  navigation: Navigation;
  vibration: Vibration;
  sounds: Sounds;
  wakeLock: WakeLock;
  timers: Timers;
  keyEvents: KeyEvents;
  device: Device;
  offlineDoor: OfflineDoor;
}

/**
 * The default export of every lazily loaded screen unit (`pages/<segment>/<segment>.module.ts`).
 * `provide` runs once, when the unit is first loaded; what it returns becomes the `services`
 * of every instance of the screen (a unit-provided TicketProvider is therefore shared by them).
 */
export interface PageModule<S = unknown> {
  tag: string;
  provide(app: AppServices): S;
}
