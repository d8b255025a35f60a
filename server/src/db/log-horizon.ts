import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * The highest validation-log number below which every entry is settled: committed and visible, or rolled back
 * for good. Readers that go up to it and never past it miss no entry and read none twice.
 *
 * SQLite has one writer at a time, so the highest visible number is settled. On PostgreSQL transactions
 * commit side by side: an entry numbered 7 can become visible while one numbered 6 is still uncommitted. The
 * sequence's last number, read before a snapshot, is settled once every transaction running in that snapshot
 * has ended: any transaction that drew a number up to it was running then (the writers draw log numbers only
 * after their first write of the transaction, which gives them a transaction id) or had ended.
 */
export interface LogHorizon {
  /** Moves the horizon on as far as the database allows now and gives it. */
  advance(): Promise<number>;
}

interface Pending {
  last: number;
  running: string[];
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
      const { rows: snapshotRows } = await sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(db);
      // "xmin:xmax:xid,xid,…": the transactions still running at the snapshot.
      const running = (snapshotRows[0]!.snapshot.split(':')[2] ?? '').split(',').filter(Boolean);
      const stillRunning = new Set(running);
      const settled = pending.filter((entry) => !entry.running.some((xid) => stillRunning.has(xid)));
      for (const entry of settled) horizon = Math.max(horizon, entry.last);
      pending = pending.filter((entry) => !settled.includes(entry));
      if (running.length === 0) horizon = Math.max(horizon, last);
      else if (last > horizon) pending = [...pending, { last, running }].slice(-MAX_PENDING);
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
