import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { logHorizon } from '../../db/log-horizon.js';
import type { Database } from '../../db/schema.js';
import type { DashboardReader } from './reader.js';
import type { DashboardSnapshot, LogReading } from './figures.js';
import type { EventRow } from '../../domain/events.js';
import { ticketChangeCounts } from '../../domain/ticket-changes.js';

/**
 * Reads the validation log for the dashboards open on this process: one reading per event and turn for all
 * its dashboards, always from the database, so a validation that another process wrote arrives the same way.
 * Dashboards that join at other points of the log (each page from its own snapshot, or resuming after a
 * reconnection) cost a few readings more: the nearest few get the log from where they are, unless that is a
 * long way back, and all the others, however many, share one fresh snapshot of the event's figures. So a
 * turn's work on one event is bounded, and one event's crowd of dashboards does not hold back the others'.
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
  /** The follower was too far behind to be served the log: these figures take the place of its own. */
  restart(snapshot: DashboardSnapshot): void;
}

interface Follower extends FeedListener {
  event: EventRow;
  /** Log number up to which this follower has been served. */
  served: number;
  /** Served by this feed before: it is where the event's dashboards are, however far the log moved since. */
  inStep: boolean;
  ticketChanges?: number;
}

export interface FeedOptions {
  intervalMs?: number;
  busyIntervalMs?: number;
  onError(error: unknown): void;
}

/** Points of the log that dashboards join at, per event, that a turn serves from the log; the others get a snapshot. */
const REPLAYS_PER_TURN = 3;
/** Further back than this many of its event's entries, a joining dashboard gets a snapshot: a replay would cost more. */
const FAR_BEHIND = 10_000;

export function createDashboardFeed(db: Kysely<Database>, reader: DashboardReader, { intervalMs = 100, busyIntervalMs = 500, onError }: FeedOptions): DashboardFeed {
  const horizon = logHorizon(db);
  const followers = new Set<Follower>();
  let timer: NodeJS.Timeout | undefined;
  let turning = false;
  let busy = false;
  let closed = false;

  /** Brings the followers to `upTo`, each with `serve`; a turn of the event loop between two of them. */
  async function bringUp(atPosition: Follower[], upTo: number, serve: (follower: Follower) => void): Promise<void> {
    for (const follower of atPosition) {
      if (!followers.has(follower)) continue;
      follower.served = upTo;
      follower.inStep = true;
      serve(follower);
      // Each write encrypts its bytes on this thread: the doors' requests get their turn between dashboards.
      await setImmediatePromise();
    }
  }

  async function serveReading(atPosition: Follower[], reading: LogReading | undefined, upTo: number): Promise<void> {
    // A stretch long enough to go out as its changes makes the next turn wait longer: under a heavy door
    // load the dashboards get fewer, larger changes, each written out once per dashboard.
    if (reading && !Array.isArray(reading.data)) busy = true;
    // The same reading for every follower at its position: the stream encodes it once.
    await bringUp(atPosition, upTo, (follower) => {
      if (reading) follower.deliver(reading);
    });
  }

  async function serveEvent(group: Follower[], upTo: number): Promise<void> {
    const event = group[0]!.event;
    const byPosition = new Map<number, Follower[]>();
    for (const follower of group) {
      const atPosition = byPosition.get(follower.served);
      if (atPosition) atPosition.push(follower);
      else byPosition.set(follower.served, [follower]);
    }
    const inStep = [...byPosition].filter(([, atPosition]) => atPosition.some((follower) => follower.inStep));
    const joining = [...byPosition].filter(([, atPosition]) => !atPosition.some((follower) => follower.inStep)).sort(([a], [b]) => b - a);
    const behind: Follower[] = [];
    // A point whose dashboards all closed while the turn read for others is read no more.
    const gone = (atPosition: Follower[]) => !atPosition.some((follower) => followers.has(follower));
    for (const [from, atPosition] of inStep) if (!gone(atPosition)) await serveReading(atPosition, await reader.read(event, from, upTo), upTo);
    for (const [index, [from, atPosition]] of joining.entries()) {
      if (gone(atPosition)) continue;
      if (index < REPLAYS_PER_TURN && !(await reader.longerThan(event, from, upTo, FAR_BEHIND))) await serveReading(atPosition, await reader.read(event, from, upTo), upTo);
      else behind.push(...atPosition);
    }
    if (gone(behind)) return;
    const snapshot = await reader.snapshot(event, upTo);
    await bringUp(behind, upTo, (follower) => {
      follower.ticketChanges = snapshot.ticketChanges;
      follower.restart(snapshot);
    });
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
    follow(event, { after, ticketChanges }, { deliver, ticketsChanged, restart }) {
      const follower: Follower = { event, served: after, inStep: false, ticketChanges, deliver, ticketsChanged, restart };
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
