import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * The highest validation-log number below which every entry is settled: committed and visible, or rolled back
 * for good. Readers that go up to it and never past it miss no entry and read none twice.
 *
 * SQLite has one writer at a time, so the highest visible number is settled. On PostgreSQL transactions
 * commit side by side: an entry numbered 7 can become visible while one numbered 6 is still uncommitted. The
 * sequence's last number is settled once every transaction that was running when it was read has ended (the
 * writers draw log numbers only after their first write of the transaction, which gives them an id). A
 * snapshot cannot tell: it lists only running transactions older than the newest one that ended, so the newest
 * writer of all is missing from it. So right after reading the number the horizon takes a transaction id of its
 * own, newer than every one running then, and the number is settled once a snapshot taken after that id's
 * commit has its oldest running transaction newer than it. That costs one transaction id (and a commit record,
 * not flushed) for each new number read, none while the log stands still.
 */
export interface LogHorizon {
  /** Moves the horizon on as far as the database allows now and gives it. */
  advance(): Promise<number>;
}

interface Pending {
  last: number;
  /** A transaction id newer than every transaction running when `last` was read. */
  barrier: bigint;
}

const MAX_PENDING = 64;

/** The last number the log's sequence gave out, committed or not (0 on SQLite, where it does not matter). */
async function lastNumber(db: Kysely<Database>): Promise<number> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return 0;
  const { rows } = await sql<{ last: string | null }>`
    select pg_sequence_last_value(pg_get_serial_sequence('validation_log', 'seq')::regclass) as last`.execute(db);
  return Number(rows[0]?.last ?? 0);
}

function postgresHorizon(db: Kysely<Database>): LogHorizon {
  let horizon = 0;
  let pending: Pending[] = [];
  return {
    async advance() {
      const last = await lastNumber(db);
      if (last > Math.max(horizon, ...pending.map((entry) => entry.last))) {
        const { rows } = await sql<{ id: string }>`select pg_current_xact_id()::text as id`.execute(db);
        pending = [...pending, { last, barrier: BigInt(rows[0]!.id) }].slice(-MAX_PENDING);
      }
      if (pending.length === 0) return horizon;
      const { rows } = await sql<{ oldest: string }>`select pg_snapshot_xmin(pg_current_snapshot())::text as oldest`.execute(db);
      const oldestRunning = BigInt(rows[0]!.oldest);
      for (const entry of pending) if (entry.barrier < oldestRunning) horizon = Math.max(horizon, entry.last);
      pending = pending.filter((entry) => entry.last > horizon);
      return horizon;
    },
  };
}

function sqliteHorizon(db: Kysely<Database>): LogHorizon {
  return {
    async advance() {
      const row = await db.selectFrom('validation_log').select((eb) => eb.fn.max('seq').as('last')).executeTakeFirst();
      return Number(row?.last ?? 0);
    },
  };
}

export function logHorizon(db: Kysely<Database>): LogHorizon {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgresHorizon(db) : sqliteHorizon(db);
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
