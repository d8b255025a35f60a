import { sql } from 'kysely';
import { openDatabase, sqliteFile, type SqliteMemory } from '../db/connect.js';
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
}

/**
 * Commits from the main thread through a pool of its own: a batch is one prepared statement, so the
 * thread only sends it and reads its outcomes while the database does the work. Handing it to another
 * thread and back cost more than that (one process through nginx: about 10,000 "200"/s on a writer
 * thread, about 16,000 from the main thread).
 */
function poolCommitter(databaseUrl: string, onError: (error: Error) => void, connections: number, stuckAfterMs: number): WriterCommitter {
  // Its statements are all the service's own, with parameters whose values do not change the best plan.
  const database = openDatabase(databaseUrl, { connections, genericPlans: true, onConnectionError: onError });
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
export function startCommitter(databaseUrl: string, onError: (error: Error) => void, { sqliteMemory, connections = 1, stuckAfterMs = STUCK_AFTER_MS }: CommitterOptions = {}): WriterCommitter {
  if (sqliteFile(databaseUrl) === undefined) return poolCommitter(databaseUrl, onError, connections, stuckAfterMs);
  return threadCommitter(databaseUrl, onError, { sqliteMemory, stuckAfterMs });
}
