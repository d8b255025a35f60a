import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';
import type { Database } from './schema.js';

/**
 * The highest validation-log number below which every entry is settled: committed and visible, or rolled back
 * for good. Readers that go up to it and never past it miss no entry and read none twice.
 *
 * SQLite has one writer at a time, so the highest visible number is settled. On PostgreSQL transactions
 * commit side by side: an entry numbered 7 can become visible while one numbered 6 is still uncommitted. Every
 * statement that adds to the log takes a shared lock of the log's writers before it draws a number, and holds
 * it until its transaction has ended and its entries are visible (see the log writers' migration). So the
 * sequence's last number is settled once every transaction that held that lock just after it was read has
 * ended: one that drew a number up to it held the lock by then, or had already ended. Only the log's own
 * writers count: a transaction left open elsewhere on the server, or an import that writes no log entry yet,
 * holds nothing back.
 */
export interface LogHorizon {
  /** Moves the horizon on as far as the database allows now and gives it. */
  advance(): Promise<number>;
}

interface Pending {
  last: number;
  /** The log writers' transactions (their virtual ids) that held the lock just after `last` was read. */
  writers: string[];
}

const MAX_PENDING = 64;
/** The first half of the log writers' lock key; the second is the log table's oid (see the migration). */
const LOG_WRITERS_KEY = 1_819_242_359;

/** The last number the log's sequence gave out, committed or not (0 on SQLite, where it does not matter). */
async function lastNumber(db: Kysely<Database>): Promise<number> {
  if (dialectOf(db).logVisibleInOrder) return 0;
  const { rows } = await sql<{ last: string | null }>`
    select pg_sequence_last_value(pg_get_serial_sequence('validation_log', 'seq')::regclass) as last`.execute(db);
  return Number(rows[0]?.last ?? 0);
}

/** The transactions holding the log writers' lock in this database now. */
async function logWriters(db: Kysely<Database>): Promise<Set<string>> {
  const { rows } = await sql<{ writer: string }>`
    select virtualtransaction as writer from pg_locks
    where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())
      and classid = ${sql.lit(LOG_WRITERS_KEY)}::oid and objid = 'validation_log'::regclass::oid and objsubid = 2`.execute(db);
  return new Set(rows.map((row) => row.writer));
}

function postgresHorizon(db: Kysely<Database>): LogHorizon {
  let horizon = 0;
  let pending: Pending[] = [];
  return {
    async advance() {
      const last = await lastNumber(db);
      const known = Math.max(horizon, ...pending.map((entry) => entry.last));
      if (last <= known && pending.length === 0) return horizon;
      // Read after the number: a writer that drew one up to it holds the lock now unless it has ended.
      const writers = await logWriters(db);
      for (const entry of pending) if (!entry.writers.some((writer) => writers.has(writer))) horizon = Math.max(horizon, entry.last);
      if (last > known) {
        if (writers.size === 0) horizon = Math.max(horizon, last);
        // A later number settles all before it: dropping the oldest ones only delays them.
        else pending = [...pending, { last, writers: [...writers] }].slice(-MAX_PENDING);
      }
      pending = pending.filter((entry) => entry.last > horizon);
      return horizon;
    },
  };
}

function visibleHorizon(db: Kysely<Database>): LogHorizon {
  return {
    async advance() {
      const row = await db.selectFrom('validation_log').select((eb) => eb.fn.max('seq').as('last')).executeTakeFirst();
      return Number(row?.last ?? 0);
    },
  };
}

export function logHorizon(db: Kysely<Database>): LogHorizon {
  return dialectOf(db).logVisibleInOrder ? visibleHorizon(db) : postgresHorizon(db);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A horizon that covers every entry committed before the call, waiting up to `waitMs` for running transactions. */
export async function settledHorizon(db: Kysely<Database>, waitMs = 2000): Promise<number> {
  const horizon = logHorizon(db);
  const wanted = await lastNumber(db);
  const deadline = Date.now() + waitMs;
  let reached = await horizon.advance();
  while (reached < wanted && Date.now() < deadline) {
    await pause(5);
    reached = await horizon.advance();
  }
  return reached;
}
