import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, sqliteFile, type SqliteMemory } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { readingBetween, type LogReading } from '../domain/door-activity.js';
import type { EventRow } from '../domain/events.js';
import { moduleThread } from '../domain/module-thread.js';

/**
 * Reads the stretches of the log the dashboards follow. SQLite reads on the thread that asks: even as counts,
 * a busy event's stretch costs about a microsecond an entry, and on the main thread those short holds lengthen
 * the doors' slowest replies. So on SQLite the readings run on a thread of their own, with its own connection
 * (WAL reads beside the writer); PostgreSQL's reads wait on the network, so they run where they are asked.
 */
export interface DashboardReader {
  read(event: EventRow, after: number, upTo: number): Promise<LogReading | undefined>;
  close(): Promise<void>;
}

interface ReadMessage {
  id: number;
  event: EventRow;
  after: number;
  upTo: number;
}
type ReadReply = { id: number; reading?: LogReading } | { id: number; error: string };

interface ReaderData {
  dashboardReader: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(reading: LogReading | undefined): void; reject(error: Error): void }>;
}

/** `onError` hears a reader thread that failed; the next reading starts a new one. */
export function dashboardReader(db: Kysely<Database>, databaseUrl: string, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): DashboardReader {
  if (sqliteFile(databaseUrl) === undefined) {
    return { read: (event, after, upTo) => readingBetween(db, event, after, upTo), close: async () => undefined };
  }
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
      if ('error' in reply) pending?.reject(new Error(`dashboard log not read: ${reply.error}`));
      else pending?.resolve(reply.reading);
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

  return {
    read(event, after, upTo) {
      if (closed) return Promise.reject(new Error('the dashboard log reader is closed'));
      const reader = (thread ??= start());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        reader.waiting.set(id, { resolve, reject });
        reader.worker.postMessage({ id, event, after, upTo } satisfies ReadMessage);
      });
    },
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
    readingBetween(database.db, message.event, message.after, message.upTo).then(
      (reading) => parentPort!.postMessage({ id: message.id, reading } satisfies ReadReply),
      (error: Error) => parentPort!.postMessage({ id: message.id, error: error.message } satisfies ReadReply),
    );
  });
}

if (!isMainThread && (workerData as Partial<ReaderData> | undefined)?.dashboardReader) serveReadings(workerData as ReaderData);
