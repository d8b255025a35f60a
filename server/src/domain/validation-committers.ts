import { sql } from 'kysely';
import { openDatabase, sqliteFile, type SqliteMemory } from '../db/connect.js';
import { Problem } from './errors.js';
import { STUCK_AFTER_MS, stuckWatch } from './stuck-watch.js';
import { threadCommitter } from './validation-thread.js';
import { transactionCommitter, type BatchCommitter } from './validations.js';

/** What commits the service's validation batches, with its own database connections. */
export interface WriterCommitter {
  commit: BatchCommitter;
  /** Settles once the connections are open and have run a first query, or failed to. */
  ready: Promise<void>;
  /** Resolves once the writer answers; fails at once when a batch has waited on it longer than `stuckAfterMs`. */
  alive(): Promise<void>;
  close(): Promise<void>;
}

export interface CommitterOptions {
  sqliteMemory?: SqliteMemory;
  /** PostgreSQL connections of the writer: one per batch that may be in flight. */
  connections?: number;
  stuckAfterMs?: number;
  /** PostgreSQL: how long a batch may run, waits for tickets that other transactions hold included. */
  batchTimeoutMs?: number;
}

/**
 * A door waits this long at most for a ticket that another transaction holds (an import, or a stuck
 * connection) before its batch gives up: otherwise the batches queued behind it wait too.
 */
export const BATCH_TIMEOUT_MS = 2000;
const QUERY_CANCELED = '57014';

/**
 * Commits from the main thread through a pool of its own: a batch is one prepared statement, so the
 * thread only sends it and reads its outcomes while the database does the work. Handing it to another
 * thread and back cost more than that (one process through nginx: about 10,000 "200"/s on a writer
 * thread, about 16,000 from the main thread).
 */
function poolCommitter(databaseUrl: string, onError: (error: Error) => void, { connections, stuckAfterMs, batchTimeoutMs }: Required<Omit<CommitterOptions, 'sqliteMemory'>>): WriterCommitter {
  // Its statements are all the service's own, with parameters whose values do not change the best plan.
  const database = openDatabase(databaseUrl, { connections, genericPlans: true, statementTimeoutMs: batchTimeoutMs, onConnectionError: onError });
  const commitBatch = transactionCommitter(database.db, Date.now, database.runPrepared);
  const watch = stuckWatch(stuckAfterMs);
  // Every connection is opened now: the first validations would otherwise each wait for one.
  const ready = Promise.all(Array.from({ length: connections }, () => sql`select 1`.execute(database.db))).then(
    () => undefined,
    (error: Error) => {
      throw new Error(`the validation writer could not reach the database: ${error.message}`, { cause: error });
    },
  );
  // Heard also when nobody awaits `ready`.
  ready.catch(onError);
  return {
    ready,
    async commit(batch) {
      const id = watch.start();
      try {
        return await commitBatch(batch);
      } catch (error) {
        if ((error as { code?: unknown }).code !== QUERY_CANCELED) throw error;
        throw new Problem('unavailable', `validation not committed within ${batchTimeoutMs} ms (a ticket held by another change, such as an import); try again`);
      } finally {
        watch.end(id);
      }
    },
    async alive() {
      const stuck = watch.stuck();
      if (stuck) throw stuck;
      await database.check();
    },
    close: () => database.close(),
  };
}

/**
 * SQLite's commit blocks its thread for the write and the disk flush, so SQLite's writer runs on a thread
 * of its own; PostgreSQL's runs on the main thread.
 */
export function startCommitter(
  databaseUrl: string,
  onError: (error: Error) => void,
  { sqliteMemory, connections = 1, stuckAfterMs = STUCK_AFTER_MS, batchTimeoutMs = BATCH_TIMEOUT_MS }: CommitterOptions = {},
): WriterCommitter {
  if (sqliteFile(databaseUrl) === undefined) return poolCommitter(databaseUrl, onError, { connections, stuckAfterMs, batchTimeoutMs });
  return threadCommitter(databaseUrl, onError, { sqliteMemory, stuckAfterMs });
}
