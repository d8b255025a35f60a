import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { logHorizon } from '../db/log-horizon.js';
import type { Database } from '../db/schema.js';
import { entriesBetween, type DoorEntry } from '../domain/door-activity.js';
import type { EventRow } from '../domain/events.js';

/**
 * Reads the validation log for the dashboards open on this process: one reading per event and turn for all
 * its dashboards, always from the database, so a validation that another process wrote arrives the same way.
 */
export interface DashboardFeed {
  /** Calls `deliver` with the event's entries after `after`, in order, until the returned function is called. */
  follow(event: EventRow, after: number, deliver: (entries: DoorEntry[]) => void): () => void;
  close(): void;
}

interface Follower {
  event: EventRow;
  /** Log number up to which this follower has been served. */
  served: number;
  deliver(entries: DoorEntry[]): void;
}

export interface FeedOptions {
  intervalMs?: number;
  onError(error: unknown): void;
}

const BATCH = 1000;

export function createDashboardFeed(db: Kysely<Database>, { intervalMs = 100, onError }: FeedOptions): DashboardFeed {
  const horizon = logHorizon(db);
  const followers = new Set<Follower>();
  let timer: NodeJS.Timeout | undefined;
  let turning = false;

  async function serveEvent(group: Follower[], upTo: number): Promise<void> {
    let from = Math.min(...group.map((follower) => follower.served));
    while (from < upTo) {
      const entries = await entriesBetween(db, group[0]!.event, from, upTo, BATCH);
      // A short batch reaches the horizon; a full one goes on from its last entry.
      const reached = entries.length < BATCH ? upTo : entries[entries.length - 1]!.seq;
      for (const follower of group) {
        if (!followers.has(follower)) continue;
        // The same list for every follower that was as far as the reading: the stream writes it out once.
        const fresh = follower.served <= from ? entries : entries.filter((entry) => entry.seq > follower.served);
        follower.served = Math.max(follower.served, reached);
        if (fresh.length === 0) continue;
        follower.deliver(fresh);
        // Each write encrypts its bytes on this thread: the doors' requests get their turn between dashboards.
        await setImmediatePromise();
      }
      from = reached;
    }
  }

  async function turn(): Promise<void> {
    timer = undefined;
    turning = true;
    try {
      const upTo = await horizon.advance();
      const byEvent = new Map<string, Follower[]>();
      for (const follower of followers) {
        if (follower.served >= upTo) continue;
        const group = byEvent.get(follower.event.id);
        if (group) group.push(follower);
        else byEvent.set(follower.event.id, [follower]);
      }
      await Promise.all([...byEvent.values()].map((group) => serveEvent(group, upTo)));
    } catch (error) {
      onError(error);
    }
    turning = false;
    schedule();
  }

  function schedule(): void {
    if (timer === undefined && !turning && followers.size > 0) timer = setTimeout(() => void turn(), intervalMs);
  }

  return {
    follow(event, after, deliver) {
      const follower: Follower = { event, served: after, deliver };
      followers.add(follower);
      schedule();
      return () => followers.delete(follower);
    },
    close() {
      followers.clear();
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
