import { sql } from 'kysely';
import { openDatabase, type SqliteMemory } from '../connect.js';
import { dialectOfUrl } from '../dialect.js';
import { Problem } from '../../domain/errors.js';
import { STUCK_AFTER_MS, stuckWatch } from './stuck-watch.js';
import { threadCommitter } from './thread.js';
import { transactionCommitter, type BatchCommitter } from '../../domain/validations.js';
import { TicketsHeld, type WriterCommitter } from './queue.js';

export interface CommitterOptions {
  sqliteMemory?: SqliteMemory;
  /** PostgreSQL connections of the writer: one per batch that may be in flight. */
  connections?: number;
  /** PostgreSQL connections for changes that wait on tickets that other transactions hold. */
  patientConnections?: number;
  stuckAfterMs?: number;
  /** What the stuck check reads the time from. */
  clock?: () => number;
  /** PostgreSQL: how long a batch may run, waits for tickets that other transactions hold included. */
  batchTimeoutMs?: number;
}

/**
 * A door waits this long at most for a ticket that another transaction holds (an import, or a stuck
 * connection) before its batch gives up: otherwise the batches queued behind it wait too.
 */
export const BATCH_TIMEOUT_MS = 2000;
/**
 * How long a batch waits for a held ticket before its changes go on one by one, those held last on the
 * patient connections: longer than another batch holds a ticket (a millisecond or two), short beside a door's wait.
 */
const FIRST_LOCK_WAIT_MS = 10;
const QUERY_CANCELED = '57014';
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Commits from the main thread through a pool of its own: a batch is one prepared statement, so the
 * thread only sends it and reads its outcomes while the database does the work. Handing it to another
 * thread and back cost more than that (one process through nginx: about 10,000 "200"/s on a writer
 * thread, about 16,000 from the main thread).
 */
function poolCommitter(databaseUrl: string, onError: (error: Error) => void, options: Required<Omit<CommitterOptions, 'sqliteMemory'>>): WriterCommitter {
  const { connections, patientConnections, stuckAfterMs, clock, batchTimeoutMs } = options;
  // Its statements are all the service's own, with parameters whose values do not change the best plan.
  const open = (size: number, lockTimeoutMs?: number) =>
    openDatabase(databaseUrl, { connections: size, genericPlans: true, statementTimeoutMs: batchTimeoutMs, lockTimeoutMs, onConnectionError: onError });
  const database = open(connections, FIRST_LOCK_WAIT_MS);
  const patient = open(patientConnections);
  const commitFirst = transactionCommitter(database.db, Date.now, database.runPrepared);
  const commitPatiently = transactionCommitter(patient.db, Date.now, patient.runPrepared);
  const watch = stuckWatch(stuckAfterMs, clock);
  // Every connection is opened now: the first validations would otherwise each wait for one.
  const opening = [...Array.from({ length: connections }, () => database.db), ...Array.from({ length: patientConnections }, () => patient.db)];
  const ready = Promise.all(opening.map((db) => sql`select 1`.execute(db))).then(
    () => undefined,
    (error: Error) => {
      throw new Error(`the validation writer could not reach the database: ${error.message}`, { cause: error });
    },
  );
  // Heard also when nobody awaits `ready`.
  ready.catch(onError);
  return {
    ready,
    async commit(batch, { patient: waits = false } = {}) {
      const id = watch.start();
      try {
        return await (waits ? commitPatiently : commitFirst)(batch);
      } catch (error) {
        const { code } = error as { code?: unknown };
        if (code === LOCK_NOT_AVAILABLE) throw new TicketsHeld('a ticket of the batch is held by another transaction', { cause: error });
        if (code !== QUERY_CANCELED) throw error;
        throw new Problem('validation.timeout', { ms: batchTimeoutMs });
      } finally {
        watch.end(id);
      }
    },
    async alive() {
      const stuck = watch.stuck();
      if (stuck) throw stuck;
      await database.check();
    },
    close: async () => void (await Promise.all([database.close(), patient.close()])),
  };
}

/**
 * SQLite's commit blocks its thread for the write and the disk flush, so SQLite's writer runs on a thread
 * of its own; PostgreSQL's runs on the main thread.
 */
export function startCommitter(
  databaseUrl: string,
  onError: (error: Error) => void,
  { sqliteMemory, connections = 1, patientConnections = 1, stuckAfterMs = STUCK_AFTER_MS, clock = Date.now, batchTimeoutMs = BATCH_TIMEOUT_MS }: CommitterOptions = {},
): WriterCommitter {
  if (!dialectOfUrl(databaseUrl).holdsThread) return poolCommitter(databaseUrl, onError, { connections, patientConnections, stuckAfterMs, clock, batchTimeoutMs });
  return threadCommitter(databaseUrl, onError, { sqliteMemory, stuckAfterMs, clock });
}
