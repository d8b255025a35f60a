import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from './events.js';
import { revokedDoors } from './doors.js';
import type { ValidationWriter } from './validations.js';

/**
 * The doors' side of a request's check, kept as cheap as the event's: the revoked doors of an event are read
 * again only when the event's door revision (read with its cached row) has moved, and a door's last request
 * is written with the others every few seconds, never by the request itself.
 */
export interface DoorAccess {
  /** Whether the door may go on, for the event as the event cache read it. */
  allows(event: EventRow, doorId: string): boolean | Promise<boolean>;
  /** Notes a request of the door. */
  touch(doorId: string, now?: number): void;
  /** Writes the last requests noted so far. */
  flush(): Promise<void>;
}

/** How late a door's last request may be written: all the doors noted go in one statement, by the validation writer. */
export const LAST_REQUEST_WRITE_MS = 15_000;

export function createDoorAccess(db: Kysely<Database>, writer: Pick<ValidationWriter, 'noteDoors'>): DoorAccess {
  const revoked = new Map<string, { revision: number; doors: Set<string> }>();
  const loading = new Map<string, Promise<Set<string>>>();
  const load = (event: EventRow): Promise<Set<string>> => {
    let pending = loading.get(event.id);
    if (!pending) {
      pending = revokedDoors(db, event.id)
        .then((doors) => {
          revoked.set(event.id, { revision: event.door_revision, doors });
          return doors;
        })
        .finally(() => loading.delete(event.id));
      loading.set(event.id, pending);
    }
    return pending;
  };

  const touched = new Map<string, number>();
  return {
    allows(event, doorId) {
      const known = revoked.get(event.id);
      if (known && known.revision === event.door_revision) return !known.doors.has(doorId);
      return load(event).then((doors) => !doors.has(doorId));
    },
    touch(doorId, now = Date.now()) {
      touched.set(doorId, now);
    },
    async flush() {
      const doors = [...touched];
      if (doors.length === 0) return;
      // Kept until written: a failed write leaves them for the next flush.
      await writer.noteDoors({ doors });
      for (const [doorId, at] of doors) if (touched.get(doorId) === at) touched.delete(doorId);
    },
  };
}
