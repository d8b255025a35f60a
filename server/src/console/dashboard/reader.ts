import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, sqliteFile, type SqliteMemory } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { dashboardSnapshot, longerThan, readingBetween, type DashboardSnapshot, type LogReading } from './figures.js';
import type { EventRow } from '../../domain/events.js';
import { moduleThread } from '../../db/threads/module-thread.js';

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
type ReadMessage = ReadRequest & { id: number };
type ReadReply = { id: number; result?: LogReading | DashboardSnapshot | boolean } | { id: number; error: string };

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

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(result: unknown): void; reject(error: Error): void }>;
}

/** `onError` hears a reader thread that failed; the next reading starts a new one. */
export function dashboardReader(db: Kysely<Database>, databaseUrl: string, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): DashboardReader {
  if (sqliteFile(databaseUrl) === undefined) return directReader(db);
  let thread: Thread | undefined;
  let nextId = 0;
  let closed = false;

  function start(): Thread {
    const worker = moduleThread(import.meta.url, { dashboardReader: true, databaseUrl, sqliteMemory } satisfies ReaderData);
    const started: Thread = { worker, waiting: new Map() };
    const failAll = (error: Error) => {
      for (const pending of started.waiting.values()) pending.reject(error);
      started.waiting.clear();
    };
    worker.on('message', (reply: ReadReply) => {
      const pending = started.waiting.get(reply.id);
      started.waiting.delete(reply.id);
      if ('error' in reply) pending?.reject(new Error(`dashboard figures not read: ${reply.error}`));
      else pending?.resolve(reply.result);
    });
    worker.on('error', (error) => {
      const failure = new Error(`the dashboard log reader failed: ${error.message}`, { cause: error });
      onError(failure);
      failAll(failure);
    });
    worker.on('exit', () => {
      if (thread === started) thread = undefined;
      failAll(new Error('the dashboard log reader stopped'));
    });
    return started;
  }

  function ask<T>(request: ReadRequest): Promise<T> {
    if (closed) return Promise.reject(new Error('the dashboard log reader is closed'));
    const reader = (thread ??= start());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      reader.worker.postMessage({ ...request, id } satisfies ReadMessage);
    });
  }

  return {
    snapshot: (event, upTo) => ask({ event, upTo, now: Date.now() }),
    read: (event, after, upTo) => ask({ event, after, upTo }),
    longerThan: (event, after, upTo, count) => ask({ event, after, upTo, count }),
    async close() {
      closed = true;
      const running = thread;
      thread = undefined;
      if (!running) return;
      const exited = new Promise((resolve) => running.worker.once('exit', resolve));
      running.worker.postMessage('close');
      await exited;
    },
  };
}

function serveReadings(data: ReaderData): void {
  const database = openDatabase(data.databaseUrl, { memory: data.sqliteMemory });
  parentPort!.on('message', (message: ReadMessage | 'close') => {
    if (message === 'close') {
      void database.close().finally(() => parentPort!.close());
      return;
    }
    readIn(database.db, message).then(
      (result) => parentPort!.postMessage({ id: message.id, result } satisfies ReadReply),
      (error: Error) => parentPort!.postMessage({ id: message.id, error: error.message } satisfies ReadReply),
    );
  });
}

if (!isMainThread && (workerData as Partial<ReaderData> | undefined)?.dashboardReader) serveReadings(workerData as ReaderData);
