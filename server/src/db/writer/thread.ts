import { isMainThread, parentPort, receiveMessageOnPort, workerData, type Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase, type SqliteMemory } from '../connect.js';
import { moduleThread } from '../threads/module-thread.js';
import { STUCK_AFTER_MS, stuckFailure } from './stuck-watch.js';
import { transactionCommitter, type BatchCommitter, type Change, type Outcome } from '../../domain/validations.js';
import type { WriterCommitter } from './queue.js';

/**
 * SQLite's validation writer commits its batches on a thread of its own, with its own connection: SQLite
 * blocks the thread that runs a commit for the write and the disk flush. Meanwhile the main thread goes on
 * reading requests, which then make up the next batch.
 */

export interface BatchMessage {
  id: number;
  batch: Change[];
}
export type ReplyMessage = { id: number; outcomes: Outcome[] } | { id: number; error: string } | { pong: number } | 'ready';

interface WriterData {
  validationWriter: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

/**
 * Starts the writer thread at once: loading the thread and opening its connection cost a few hundred
 * milliseconds, which the first validation would otherwise wait for.
 * `onError` hears every failure of the writer thread, also one that no waiting batch would report.
 */
export function threadCommitter(databaseUrl: string, onError: (error: Error) => void, { sqliteMemory, stuckAfterMs = STUCK_AFTER_MS }: { sqliteMemory?: SqliteMemory; stuckAfterMs?: number } = {}): WriterCommitter {
  const waiting = new Map<number, { since: number; resolve(outcomes: Outcome[]): void; reject(error: Error): void }>();
  const pings = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // A failure before the thread is ready also reaches `onError`; the caller may never await `ready`.
  ready.catch(() => {});

  const failAll = (error: Error) => {
    for (const pending of [...waiting.values(), ...pings.values()]) pending.reject(error);
    waiting.clear();
    pings.clear();
  };

  function start(): Worker {
    const started = moduleThread(import.meta.url, { validationWriter: true, databaseUrl, sqliteMemory } satisfies WriterData);
    started.on('message', (reply: ReplyMessage) => {
      if (reply === 'ready') return markReady();
      if ('pong' in reply) {
        pings.get(reply.pong)?.resolve();
        pings.delete(reply.pong);
        return;
      }
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ('error' in reply) pending?.reject(new Error(`validation not committed: ${reply.error}`));
      else pending?.resolve(reply.outcomes);
    });
    started.on('error', (error) => {
      const failure = new Error(`the validation writer failed: ${error.message}`, { cause: error });
      onError(failure);
      failReady(failure);
      failAll(failure);
    });
    // A writer that stopped is started again for the next batch.
    started.on('exit', () => {
      if (worker === started) worker = undefined;
      const stopped = new Error('the validation writer stopped');
      failReady(stopped);
      failAll(stopped);
    });
    return started;
  }

  worker = start();
  return {
    ready,
    commit(batch) {
      worker ??= start();
      const id = nextId++;
      const message: BatchMessage = { id, batch };
      return new Promise((resolve, reject) => {
        waiting.set(id, { since: Date.now(), resolve, reject });
        worker!.postMessage(message);
      });
    },
    alive() {
      // Entries are in the order sent, so the first one has waited longest.
      const stuck = stuckFailure(waiting.values().next().value?.since, stuckAfterMs);
      if (stuck) return Promise.reject(stuck);
      worker ??= start();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pings.set(id, { resolve, reject });
        worker!.postMessage({ ping: id });
      });
    },
    async close() {
      const running = worker;
      worker = undefined;
      if (!running) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage('close');
      await exited;
    },
  };
}

type WriterMessage = BatchMessage | { ping: number } | 'close';

/**
 * Batches that came in while the last one committed go into one transaction together, so they share one
 * disk flush; each batch still gets its own reply. A merged transaction that fails is tried again batch by
 * batch, so that one batch's failure is not the others'.
 */
export async function commitTogether(commit: BatchCommitter, batches: BatchMessage[], reply: (message: ReplyMessage) => void): Promise<void> {
  if (batches.length > 1) {
    try {
      const outcomes = await commit(batches.flatMap((message) => message.batch));
      let start = 0;
      for (const { id, batch } of batches) reply({ id, outcomes: outcomes.slice(start, (start += batch.length)) });
      return;
    } catch {
      // Each batch alone below gives its own outcome or its own error.
    }
  }
  for (const { id, batch } of batches) {
    await commit(batch).then(
      (outcomes) => reply({ id, outcomes }),
      (error: Error) => reply({ id, error: error.message }),
    );
  }
}

async function serveBatches(data: WriterData): Promise<void> {
  const database = openDatabase(data.databaseUrl, { memory: data.sqliteMemory });
  const commit = transactionCommitter(database.db);
  // Opens the connection before the first batch needs it.
  await sql`select 1`.execute(database.db);
  parentPort!.postMessage('ready' satisfies ReplyMessage);
  let closing = false;
  const close = () => void database.close().finally(() => parentPort!.close());
  parentPort!.on('message', (first: WriterMessage) => {
    const batches: BatchMessage[] = [];
    for (let message: WriterMessage | undefined = first; message !== undefined; message = (receiveMessageOnPort(parentPort!)?.message as WriterMessage | undefined)) {
      if (message === 'close') closing = true;
      else if ('ping' in message) parentPort!.postMessage({ pong: message.ping } satisfies ReplyMessage);
      else batches.push(message);
    }
    if (batches.length === 0) {
      if (closing) close();
      return;
    }
    void commitTogether(commit, batches, (reply) => parentPort!.postMessage(reply)).finally(() => {
      if (closing) close();
    });
  });
}

if (!isMainThread && (workerData as Partial<WriterData> | undefined)?.validationWriter) await serveBatches(workerData as WriterData);
