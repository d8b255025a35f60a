import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { logHorizon } from '../db/log-horizon.js';
import type { Database } from '../db/schema.js';
import type { DashboardReader } from './dashboard-reader.js';
import type { LogReading } from '../domain/door-activity.js';
import type { EventRow } from '../domain/events.js';
import { ticketChangeCounts } from '../domain/ticket-changes.js';

/**
 * Reads the validation log for the dashboards open on this process: one reading per event and turn for all
 * its dashboards, always from the database, so a validation that another process wrote arrives the same way.
 */
export interface DashboardFeed {
  /** Serves `listener` the event's log after `start.after`, in order, until the returned function is called. */
  follow(event: EventRow, start: FollowStart, listener: FeedListener): () => void;
  close(): void;
}

export interface FollowStart {
  after: number;
  /** The event's count of ticket changes the follower's figures hold; unknown: the count when it starts. */
  ticketChanges?: number;
}

export interface FeedListener {
  /** The next stretch of the log after what the follower was served. */
  deliver(reading: LogReading): void;
  /** The event's tickets changed since the follower's figures were read: its totals are stale. */
  ticketsChanged(): void;
}

interface Follower extends FeedListener {
  event: EventRow;
  /** Log number up to which this follower has been served. */
  served: number;
  ticketChanges?: number;
}

export interface FeedOptions {
  intervalMs?: number;
  busyIntervalMs?: number;
  onError(error: unknown): void;
}

export function createDashboardFeed(db: Kysely<Database>, reader: DashboardReader, { intervalMs = 100, busyIntervalMs = 500, onError }: FeedOptions): DashboardFeed {
  const horizon = logHorizon(db);
  const followers = new Set<Follower>();
  let timer: NodeJS.Timeout | undefined;
  let turning = false;
  let busy = false;
  let closed = false;

  async function serveEvent(group: Follower[], upTo: number): Promise<void> {
    // Followers as far as each other share one reading; after a turn they all are as far as `upTo`.
    const byPosition = new Map<number, Follower[]>();
    for (const follower of group) {
      const atPosition = byPosition.get(follower.served);
      if (atPosition) atPosition.push(follower);
      else byPosition.set(follower.served, [follower]);
    }
    for (const [from, atPosition] of byPosition) {
      const reading = await reader.read(group[0]!.event, from, upTo);
      // A stretch long enough to go out as its changes makes the next turn wait longer: under a heavy door
      // load the dashboards get fewer, larger changes, each written out once per dashboard.
      if (reading && !Array.isArray(reading.data)) busy = true;
      for (const follower of atPosition) {
        if (!followers.has(follower)) continue;
        follower.served = upTo;
        if (!reading) continue;
        // The same reading for every follower at its position: the stream encodes it once.
        follower.deliver(reading);
        // Each write encrypts its bytes on this thread: the doors' requests get their turn between dashboards.
        await setImmediatePromise();
      }
    }
  }

  async function noticeTicketChanges(): Promise<void> {
    const counts = await ticketChangeCounts(db, [...new Set([...followers].map((follower) => follower.event.id))]);
    for (const follower of followers) {
      const count = counts.get(follower.event.id)!;
      const known = follower.ticketChanges;
      follower.ticketChanges = count;
      if (known !== undefined && known !== count) follower.ticketsChanged();
    }
  }

  async function turn(): Promise<void> {
    timer = undefined;
    turning = true;
    busy = false;
    try {
      const upTo = await horizon.advance();
      await noticeTicketChanges();
      const byEvent = new Map<string, Follower[]>();
      for (const follower of followers) {
        if (follower.served >= upTo) continue;
        const group = byEvent.get(follower.event.id);
        if (group) group.push(follower);
        else byEvent.set(follower.event.id, [follower]);
      }
      await Promise.all([...byEvent.values()].map((group) => serveEvent(group, upTo)));
    } catch (error) {
      // A reading cut short by the service closing is no failure.
      if (!closed) onError(error);
    }
    turning = false;
    schedule();
  }

  function schedule(): void {
    if (timer === undefined && !turning && followers.size > 0) timer = setTimeout(() => void turn(), busy ? busyIntervalMs : intervalMs);
  }

  return {
    follow(event, { after, ticketChanges }, { deliver, ticketsChanged }) {
      const follower: Follower = { event, served: after, ticketChanges, deliver, ticketsChanged };
      followers.add(follower);
      schedule();
      return () => followers.delete(follower);
    },
    close() {
      closed = true;
      followers.clear();
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
