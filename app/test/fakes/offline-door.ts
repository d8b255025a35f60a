import type { EventoId, Ticket } from '../../src/providers/records';
import type { ErrorHandler } from '../../src/platform/error-handler';
import type { QueuedEntry } from '../../src/platform/offline-store';
import { OfflineDoor } from '../../src/providers/offline/offline-door';
import type { SinConexionProvider } from '../../src/providers/offline/sin-conexion.provider';
import { FakeDialogs } from './dialogs';
import { FakeOfflineStore } from './offline-store';
import { FakeConnection } from './simple';
import { recorder, type SentRequest } from './ticket-provider';
import { FakeTimers } from './timers';

type Operation = keyof SinConexionProvider;

/** The offline door's two requests, recorded for the test to answer. */
export class FakeSinConexionProvider implements Pick<SinConexionProvider, Operation> {
  readonly sent: Array<SentRequest<Operation>> = [];

  obtenerCambios = this.record('obtenerCambios');
  confirmarEntradas = this.record('confirmarEntradas');

  of(operation: Operation) {
    return this.sent.filter((request) => request.operation === operation);
  }

  last(operation: Operation) {
    const found = this.of(operation).at(-1);
    if (!found) throw new Error(`no ${operation} request sent`);
    return found;
  }

  private record(operation: Operation) {
    return recorder(operation, this.sent);
  }
}

/** The instant the fake door's clock starts at (its timers' zero). */
export const DOOR_EPOCH = Date.UTC(2027, 0, 2, 21, 0);

/** An offline door over fakes, for screen tests; it stays inactive until its changes request is answered. */
export function offlineFakes(options: { timers?: FakeTimers; store?: FakeOfflineStore; dialogs?: FakeDialogs; errorHandler?: ErrorHandler; root?: string } = {}) {
  const timers = options.timers ?? new FakeTimers();
  const store = options.store ?? new FakeOfflineStore();
  const provider = new FakeSinConexionProvider();
  const connection = new FakeConnection();
  const dialogs = options.dialogs ?? new FakeDialogs();
  const config = { root: options.root ?? 'api.test', kept: [] as string[], keepHost(host: string) { this.kept.push(host); } };
  let ids = 0;
  const offlineDoor = new OfflineDoor({
    store,
    provider: provider as unknown as SinConexionProvider,
    connection,
    timers,
    config,
    dialogs,
    errorHandler: options.errorHandler ?? { handleError: () => {} },
    clock: () => DOOR_EPOCH + timers.now,
    newId: () => `e${++ids}`,
  });
  return { offlineDoor, provider, store, connection, timers, config, dialogs };
}

/** The services a screen that shows the door's state takes from the offline fakes (their timers drive the door). */
export const offlineServices = (offline: ReturnType<typeof offlineFakes>) => ({ timers: offline.timers, offlineDoor: offline.offlineDoor, connection: offline.connection });

/** A reply to the door's reading of the changes: by default the event in offline mode, nothing changed. */
export const cambios = (fields: Partial<{ sin_conexion: boolean; posicion: number; importes: number; recargar: boolean; tickets: Ticket[]; mas: boolean }> = {}) => ({
  status: '200',
  sin_conexion: true,
  posicion: 10,
  importes: 1,
  recargar: false,
  tickets: [],
  mas: false,
  ...fields,
});

/** The device as a door left it: the event's roster copy and the entries it has still to confirm. */
export function deviceHolds(store: FakeOfflineStore, eventoId: EventoId, tickets: Ticket[], queue: QueuedEntry[] = []): void {
  store.rosters.set(String(eventoId), { tickets, posicion: 5, importes: 1, leidaEn: DOOR_EPOCH });
  store.queues.set(String(eventoId), queue);
}
