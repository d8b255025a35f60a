/*
 * Follows the dashboard feed through fake listeners and checks both what each one receives and how
 * often the database reader is asked. Log entries are inserted straight into the database, the
 * feed polls every 10 ms, and the listeners collect readings or snapshots until a poll of the
 * collected values succeeds. The wrapped reader counts calls per event, which is how the first
 * test bounds the work for a large crowd. Both tests close the feed in a finally block, so its
 * polling ends even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDashboardFeed, type FeedListener } from '../src/console/dashboard/feed.js';
import { directReader, type DashboardReader } from '../src/console/dashboard/reader.js';
import type { DashboardSnapshot } from '../src/console/dashboard/figures.js';
import { findEventById, type EventRow } from '../src/domain/events.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

/** What one follower of the feed was served: the log numbers of its entries, and any snapshot in their place. */
interface Served {
  seqs: number[];
  snapshots: DashboardSnapshot[];
  listener: FeedListener;
}

function served(): Served {
  const got: Served = {
    seqs: [],
    snapshots: [],
    listener: {
      // A reading made of entries adds one number for each of them, while a reading made of
      // changes adds just its own seq. One number in seqs can therefore stand for many log
      // entries.
      deliver: (reading) => got.seqs.push(...(Array.isArray(reading.data) ? reading.data.map((entry) => entry.seq) : [reading.seq])),
      ticketsChanged: () => undefined,
      restart: (snapshot) => got.snapshots.push(snapshot),
    },
  };
  return got;
}

/** The reader, counting what it is asked per event. */
function countingReader(reader: DashboardReader) {
  const asked = new Map<string, number>();
  // Snapshots, reads and length checks all go into one tally per event. The methods below use the
  // comma operator to count first and then return the real reader's promise untouched.
  const count = (event: EventRow) => asked.set(event.id, (asked.get(event.id) ?? 0) + 1);
  const counted: DashboardReader = {
    snapshot: (event, upTo) => (count(event), reader.snapshot(event, upTo)),
    read: (event, after, upTo) => (count(event), reader.read(event, after, upTo)),
    longerThan: (event, after, upTo, n) => (count(event), reader.longerThan(event, after, upTo, n)),
    close: () => reader.close(),
  };
  return { reader: counted, asked };
}

describe.each(dialects)('the dashboard feed on $name', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect);
  });
  afterAll(() => t?.close());

  /** `count` validations of distinct tickets on the event, in one statement; their log numbers. */
  const logEntries = async (eventId: string, count: number, prefix: string) => {
    // Nothing is written to the tickets table, so these validations exist in the log alone.
    const values = Array.from({ length: count }, (_, n) => ({ event_id: eventId, ticket_id: `${prefix}${n}`, action: 'validate' as const, lector: 0, hora: '', at: Date.now(), client: '10.0.0.1' }));
    const rows = await t.db.insertInto('validation_log').values(values).returning('seq').execute();
    return rows.map((row) => Number(row.seq));
  };

  it('serves hundreds of dashboards joining at as many points of one event with a bounded reading, each exactly once', async () => {
    const [crowded, quiet] = await Promise.all([t.seedEvent(), t.seedEvent()]);
    const seqs = await logEntries(crowded.id, 300, 'c');
    const { reader, asked } = countingReader(directReader(t.db));
    const feed = createDashboardFeed(t.db, reader, { intervalMs: 10, onError: (error) => expect.fail(String(error)) });
    try {
      const crowdedEvent = (await findEventById(t.db, crowded.id))!;
      // One dashboard after each entry but the last, and one from the start: 300 points of the log.
      const points = [0, ...seqs.slice(0, -1)];
      const crowd = points.map((after) => {
        const follower = served();
        feed.follow(crowdedEvent, { after }, follower.listener);
        return { after, ...follower };
      });
      // The follower of the quiet event shows that a crowd on one event neither delays another
      // event's entry nor leaks into it. It starts at the crowded event's last number, which works
      // because both events draw their numbers from the same log.
      const watcher = served();
      feed.follow((await findEventById(t.db, quiet.id))!, { after: seqs.at(-1)! }, watcher.listener);
      const [quietSeq] = await logEntries(quiet.id, 1, 'q');

      await expect.poll(() => crowd.every((follower) => follower.seqs.length + follower.snapshots.length > 0) && watcher.seqs.length > 0, { timeout: 10_000 }).toBe(true);
      // The three nearest points read the log from where they are; every other one shares a single snapshot.
      expect(asked.get(crowded.id)).toBeLessThanOrEqual(3 * 2 + 1);
      expect(watcher.seqs).toEqual([quietSeq]);
      for (const follower of crowd) {
        const [snapshot, ...more] = follower.snapshots;
        // A follower that got no snapshot must have exactly the entries after its own point, in
        // order. One that did must have a single snapshot, no entries besides, and a seq that
        // reaches at least the last entry inserted.
        if (snapshot === undefined) expect(follower.seqs).toEqual(seqs.filter((seq) => seq > follower.after));
        else {
          expect([follower.seqs, more]).toEqual([[], []]);
          expect(snapshot).toMatchObject({ seq: expect.any(Number), validated: 300 });
          expect(snapshot.seq).toBeGreaterThanOrEqual(seqs.at(-1)!);
        }
      }
      // The last three points lie after entries 297, 298 and 299 of 300, so these followers
      // receive three, two and one entries. The 297 others are far enough back to be given the
      // snapshot.
      expect(crowd.filter((follower) => follower.snapshots.length === 0).map((follower) => follower.after)).toEqual(points.slice(-3));

      // Once served, they are all at one point: the next entry is one reading for all of them.
      const before = asked.get(crowded.id)!;
      const [next] = await logEntries(crowded.id, 1, 'n');
      await expect.poll(() => crowd.every((follower) => follower.seqs.at(-1) === next), { timeout: 10_000 }).toBe(true);
      // The tally is compared with its value before the insert, because the joining phase has
      // already added to it.
      expect(asked.get(crowded.id)! - before).toBe(1);
    } finally {
      feed.close();
    }
  });

  it('replays the log to a dashboard that joins a little way back, and sends the changes it missed, not a snapshot', async () => {
    const event = await t.seedEvent();
    const [first] = await logEntries(event.id, 1, 'a');
    const later = await logEntries(event.id, 120, 'b');
    const feed = createDashboardFeed(t.db, directReader(t.db), { intervalMs: 10, onError: (error) => expect.fail(String(error)) });
    try {
      const follower = served();
      feed.follow((await findEventById(t.db, event.id))!, { after: first! }, follower.listener);
      await expect.poll(() => follower.seqs.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The 120 entries arrive as one reading of changes, for which the listener records a single
      // number, that of the last entry. Had they come as a list of entries, seqs would hold 120
      // numbers.
      expect([follower.seqs, follower.snapshots]).toEqual([[later.at(-1)], []]);
    } finally {
      feed.close();
    }
  });
});
