import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OfflineStore, QueuedEntry, StoredEvent, StoredRoster } from './offline-store';

interface Schema extends DBSchema {
  abierto: { key: string; value: StoredEvent & { eventoId: string } };
  listas: { key: string; value: StoredRoster };
  cola: { key: number; value: QueuedEntry & { eventoId: string }; indexes: { porEvento: string } };
}

const OPENED = 'actual';

/** IndexedDB, in the web build and the phone's web view alike. */
export class IdbOfflineStore implements OfflineStore {
  private db: Promise<IDBPDatabase<Schema>> | undefined;

  constructor(private readonly name = 'brevanta-sin-conexion') {}

  /** The database when the device has one: reading never makes it, so a door that never went offline keeps nothing. */
  private async existing(): Promise<IDBPDatabase<Schema> | undefined> {
    if (this.db) return this.db;
    const known = await indexedDB.databases?.();
    return known === undefined || known.some((db) => db.name === this.name) ? this.open() : undefined;
  }

  private open(): Promise<IDBPDatabase<Schema>> {
    this.db ??= openDB<Schema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('abierto');
        db.createObjectStore('listas');
        db.createObjectStore('cola', { autoIncrement: true }).createIndex('porEvento', 'eventoId');
      },
    });
    return this.db;
  }

  async openedEvent(): Promise<StoredEvent | undefined> {
    const stored = await (await this.existing())?.get('abierto', OPENED);
    return stored && { keys: stored.keys, host: stored.host, pagina: stored.pagina };
  }

  async keepEvent(event: StoredEvent): Promise<void> {
    await (await this.open()).put('abierto', { ...event, eventoId: String(event.keys.evento_id) }, OPENED);
  }

  async roster(eventoId: string): Promise<StoredRoster | undefined> {
    return (await this.existing())?.get('listas', eventoId);
  }

  /**
   * Flushed to the disk as it is written, like the queue: otherwise the first queued entry's flush also
   * carries the list's megabytes, and the first offline admission waits for them.
   */
  async keepRoster(eventoId: string, roster: StoredRoster): Promise<void> {
    const tx = (await this.open()).transaction('listas', 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(roster, eventoId), tx.done]);
  }

  async queue(eventoId: string): Promise<QueuedEntry[]> {
    // Keys grow with each entry: the index gives them in the order they were queued.
    const rows = (await (await this.existing())?.getAllFromIndex('cola', 'porEvento', eventoId)) ?? [];
    return rows.map(({ eventoId: _, ...entry }) => entry);
  }

  async enqueue(eventoId: string, entry: QueuedEntry): Promise<void> {
    const tx = (await this.open()).transaction('cola', 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.add({ ...entry, eventoId }), tx.done]);
  }

  async dequeue(eventoId: string, ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    const tx = (await this.open()).transaction('cola', 'readwrite');
    for (let cursor = await tx.store.index('porEvento').openCursor(eventoId); cursor; cursor = await cursor.continue()) {
      if (gone.has(cursor.value.id)) await cursor.delete();
    }
    await tx.done;
  }

  async erase(eventoId: string): Promise<void> {
    const db = await this.existing();
    if (!db) return;
    await this.dequeue(eventoId, (await this.queue(eventoId)).map((entry) => entry.id));
    await db.delete('listas', eventoId);
    const opened = await db.get('abierto', OPENED);
    if (opened?.eventoId === eventoId) await db.delete('abierto', OPENED);
  }
}
