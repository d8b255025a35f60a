import type { EventKeys, ReaderKind, Ticket } from '../providers/records';

/** What a door did while cut off from the service, kept until the service confirms it. */
export interface QueuedEntry {
  /** The door's own id: the service records an entry sent twice once. */
  id: string;
  accion: 'validar' | 'suprimir';
  ticket_id: string;
  lector: ReaderKind;
  /** The door's clock when it decided, epoch milliseconds. */
  momento: number;
}

/** An event open at this door in offline mode, to open again after a reload or a restart. */
export interface StoredEvent {
  keys: EventKeys;
  /** The API host of the last good start. */
  host: string;
  /** The validating screen the door was on. */
  pagina: 'ListadoTicketsPage' | 'PistolaPage';
}

/** The door's copy of the roster, with the log position and import count it is current to. */
export interface StoredRoster {
  tickets: Ticket[];
  posicion: number;
  importes: number;
  /** When it was last brought up to date with the service, epoch milliseconds. */
  leidaEn: number;
}

/** The device's storage of offline doors: it outlives a reload, the app being killed and a restart. */
export interface OfflineStore {
  openedEvent(): Promise<StoredEvent | undefined>;
  keepEvent(event: StoredEvent): Promise<void>;
  roster(eventoId: string): Promise<StoredRoster | undefined>;
  keepRoster(eventoId: string, roster: StoredRoster): Promise<void>;
  /** The event's queue, oldest first. */
  queue(eventoId: string): Promise<QueuedEntry[]>;
  /** Resolves once the entry is stored for good. */
  enqueue(eventoId: string, entry: QueuedEntry): Promise<void>;
  dequeue(eventoId: string, ids: readonly string[]): Promise<void>;
  /** Everything kept of the event: its opening, roster and queue. */
  erase(eventoId: string): Promise<void>;
}
