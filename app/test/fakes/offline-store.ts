import type { OfflineStore, QueuedEntry, StoredEvent, StoredRoster } from '../../src/platform/offline-store';

/**
 * The device's storage in memory. One instance stands for the device: a new app built over the same
 * instance is the app reloaded or restarted. Copies go in and out, as with IndexedDB.
 */
export class FakeOfflineStore implements OfflineStore {
  opened: StoredEvent | undefined;
  readonly rosters = new Map<string, StoredRoster>();
  readonly queues = new Map<string, QueuedEntry[]>();
  /** Set: the next write fails with it (a full disk, say). */
  failNextWrite: Error | undefined;

  async openedEvent() {
    return structuredClone(this.opened);
  }

  async keepEvent(event: StoredEvent) {
    this.write();
    this.opened = structuredClone(event);
  }

  async roster(eventoId: string) {
    return structuredClone(this.rosters.get(eventoId));
  }

  async keepRoster(eventoId: string, roster: StoredRoster) {
    this.write();
    this.rosters.set(eventoId, structuredClone(roster));
  }

  async queue(eventoId: string) {
    return structuredClone(this.queues.get(eventoId) ?? []);
  }

  async enqueue(eventoId: string, entry: QueuedEntry) {
    this.write();
    this.queues.set(eventoId, [...(this.queues.get(eventoId) ?? []), structuredClone(entry)]);
  }

  async dequeue(eventoId: string, ids: readonly string[]) {
    const gone = new Set(ids);
    this.queues.set(eventoId, (this.queues.get(eventoId) ?? []).filter((entry) => !gone.has(entry.id)));
  }

  async erase(eventoId: string) {
    this.queues.delete(eventoId);
    this.rosters.delete(eventoId);
    if (this.opened && String(this.opened.keys.evento_id) === eventoId) this.opened = undefined;
  }

  /** Whether anything of the event is kept. */
  holds(eventoId: string): boolean {
    return (this.queues.get(eventoId)?.length ?? 0) > 0 || this.rosters.has(eventoId) || String(this.opened?.keys.evento_id) === eventoId;
  }

  private write(): void {
    const failure = this.failNextWrite;
    this.failNextWrite = undefined;
    if (failure) throw failure;
  }
}
