import { isMainThread, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase, type SqliteMemory } from '../connect.js';
import { moduleThread } from '../threads/module-thread.js';
import { threadClient, type Answer, type Ask } from '../threads/thread-client.js';
import { STUCK_AFTER_MS, stuckWatch } from './stuck-watch.js';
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
/** A batch's reply, as `commitTogether` gives it. */
export type ReplyMessage = { id: number; outcomes: Outcome[] } | { id: number; error: string };
/** A batch to commit, or a ping that the thread answers once it is free. */
type WriterRequest = Change[] | 'ping';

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
export function threadCommitter(databaseUrl: string, onError: (error: Error) => void, { sqliteMemory, stuckAfterMs = STUCK_AFTER_MS, clock = Date.now }: { sqliteMemory?: SqliteMemory; stuckAfterMs?: number; clock?: () => number } = {}): WriterCommitter {
  const thread = threadClient<WriterRequest, never, Outcome[] | undefined>({
    start: () => moduleThread(import.meta.url, { validationWriter: true, databaseUrl, sqliteMemory } satisfies WriterData),
    name: 'the validation writer',
    notDone: 'validation not committed',
    onError,
    eager: true,
  });
  const watch = stuckWatch(stuckAfterMs, clock);
  return {
    ready: thread.ready,
    async commit(batch) {
      const id = watch.start();
      try {
        return (await thread.call(batch))!;
      } finally {
        watch.end(id);
      }
    },
    async alive() {
      const stuck = watch.stuck();
      if (stuck) throw stuck;
      await thread.call('ping');
    },
    close: () => thread.close(),
  };
}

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
  const port = parentPort!;
  const database = openDatabase(data.databaseUrl, { memory: data.sqliteMemory });
  const commit = transactionCommitter(database.db);
  // Opens the connection before the first batch needs it.
  await sql`select 1`.execute(database.db);
  const answer = (message: Answer<never, Outcome[] | undefined>) => port.postMessage(message);
  answer('ready');
  let closing = false;
  const close = () => void database.close().finally(() => port.close());
  port.on('message', (first: Ask<WriterRequest>) => {
    const batches: BatchMessage[] = [];
    for (let message: Ask<WriterRequest> | undefined = first; message !== undefined; message = receiveMessageOnPort(port)?.message as Ask<WriterRequest> | undefined) {
      if (message === 'close') closing = true;
      else if (message.request === 'ping') answer({ id: message.id, result: undefined });
      else batches.push({ id: message.id, batch: message.request });
    }
    if (batches.length === 0) {
      if (closing) close();
      return;
    }
    const reply = (message: ReplyMessage) => answer('error' in message ? message : { id: message.id, result: message.outcomes });
    void commitTogether(commit, batches, reply).finally(() => {
      if (closing) close();
    });
  });
}

if (!isMainThread && (workerData as Partial<WriterData> | undefined)?.validationWriter) await serveBatches(workerData as WriterData);
