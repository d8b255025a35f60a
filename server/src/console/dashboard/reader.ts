import { isMainThread, workerData } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, type SqliteMemory } from '../../db/connect.js';
import { dialectOfUrl } from '../../db/dialect.js';
import type { Database } from '../../db/schema.js';
import { dashboardSnapshot, longerThan, readingBetween, type DashboardSnapshot, type LogReading } from './figures.js';
import type { EventRow } from '../../domain/events.js';
import { moduleThread } from '../../db/threads/module-thread.js';
import { serveRequests, threadClient } from '../../db/threads/thread-client.js';

/**
 * Reads what the dashboards show: their snapshots and the stretches of the log they follow. SQLite reads on
 * the thread that asks: a 100,000-ticket event's snapshot holds it for tens of milliseconds, and even as
 * counts a busy stretch costs about a microsecond an entry; on the main thread those holds lengthen the doors'
 * slowest replies. So on SQLite the reads run on a thread of their own, with its own connection (WAL reads
 * beside the writer); PostgreSQL's reads wait on the network, so they run where they are asked.
 */
export interface DashboardReader {
  snapshot(event: EventRow, upTo: number): Promise<DashboardSnapshot>;
  read(event: EventRow, after: number, upTo: number): Promise<LogReading | undefined>;
  /** Whether the event's log holds more than `count` entries after `after` up to `upTo`. */
  longerThan(event: EventRow, after: number, upTo: number, count: number): Promise<boolean>;
  close(): Promise<void>;
}

/** A stretch of the log after `after` (as one reading, or whether it is longer than `count`), or the snapshot at `now`. */
type ReadRequest = { event: EventRow; upTo: number } & ({ after: number; count?: number } | { now: number });

/** Reads on the thread that asks. */
export function directReader(db: Kysely<Database>): DashboardReader {
  return {
    snapshot: (event, upTo) => dashboardSnapshot(db, event, upTo),
    read: (event, after, upTo) => readingBetween(db, event, after, upTo),
    longerThan: (event, after, upTo, count) => longerThan(db, event, after, upTo, count),
    close: async () => undefined,
  };
}

function readIn(db: Kysely<Database>, message: ReadRequest): Promise<LogReading | DashboardSnapshot | boolean | undefined> {
  if ('now' in message) return dashboardSnapshot(db, message.event, message.upTo, message.now);
  if (message.count === undefined) return readingBetween(db, message.event, message.after, message.upTo);
  return longerThan(db, message.event, message.after, message.upTo, message.count);
}

interface ReaderData {
  dashboardReader: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

/** `onError` hears a reader thread that failed; the next reading starts a new one. */
export function dashboardReader(db: Kysely<Database>, databaseUrl: string, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): DashboardReader {
  if (!dialectOfUrl(databaseUrl).holdsThread) return directReader(db);
  const thread = threadClient<ReadRequest>({
    start: () => moduleThread(import.meta.url, { dashboardReader: true, databaseUrl, sqliteMemory } satisfies ReaderData),
    name: 'the dashboard log reader',
    notDone: 'dashboard figures not read',
    onError,
  });
  const ask = <T>(request: ReadRequest) => thread.call(request) as Promise<T>;
  return {
    snapshot: (event, upTo) => ask({ event, upTo, now: Date.now() }),
    read: (event, after, upTo) => ask({ event, after, upTo }),
    longerThan: (event, after, upTo, count) => ask({ event, after, upTo, count }),
    close: () => thread.close(),
  };
}

if (!isMainThread && (workerData as Partial<ReaderData> | undefined)?.dashboardReader) {
  const { databaseUrl, sqliteMemory } = workerData as ReaderData;
  await serveRequests(() => {
    const database = openDatabase(databaseUrl, { memory: sqliteMemory });
    return { handle: (request: ReadRequest) => readIn(database.db, request), close: () => database.close() };
  });
}
