import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

/**
 * Requests counted in fixed windows, in the database or in the process as the dialect says (`oneProcess`).
 * In the database each count is one atomic upsert, so concurrent requests never share a number.
 */
export interface RequestCounts {
  /** The counts in the current window of `windowMs`, in the order of the keys, without adding to them. */
  peek(keys: string[], windowMs: number): Promise<number[]>;
  /** Adds one under each key in the current window of `windowMs`. */
  add(keys: string[], windowMs: number): Promise<Counted>;
}

export interface Counted {
  /** The counts after this request, in the order of the keys. */
  counts: number[];
  /** Seconds until the window ends. */
  retryAfterSeconds: number;
  /** Takes this request back out of the counts: it is not one that the limits are about. */
  undo(): Promise<void>;
}

/** Windows older than this are deleted; it exceeds the longest window in use. */
const KEPT_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60_000;

const windowOf = (now: number, windowMs: number) => now - (now % windowMs);
const secondsLeft = (now: number, windowStart: number, windowMs: number) => Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));

export function createRequestCounts(db: Kysely<Database>, clock: () => number = Date.now): RequestCounts {
  return dialectOf(db).oneProcess ? memoryCounts(clock) : databaseCounts(db, clock);
}

function memoryCounts(clock: () => number): RequestCounts {
  const counts = new Map<string, number>();
  let prunedAt = 0;
  const slot = (key: string, windowStart: number) => `${windowStart}:${key}`;
  const prune = (now: number) => {
    if (now - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now;
    for (const name of counts.keys()) if (Number(name.slice(0, name.indexOf(':'))) < now - KEPT_MS) counts.delete(name);
  };
  return {
    async peek(keys, windowMs) {
      const windowStart = windowOf(clock(), windowMs);
      return keys.map((key) => counts.get(slot(key, windowStart)) ?? 0);
    },
    async add(keys, windowMs) {
      const now = clock();
      prune(now);
      const windowStart = windowOf(now, windowMs);
      const after = keys.map((key) => {
        const count = (counts.get(slot(key, windowStart)) ?? 0) + 1;
        counts.set(slot(key, windowStart), count);
        return count;
      });
      return {
        counts: after,
        retryAfterSeconds: secondsLeft(now, windowStart, windowMs),
        async undo() {
          for (const key of keys) counts.set(slot(key, windowStart), (counts.get(slot(key, windowStart)) ?? 1) - 1);
        },
      };
    },
  };
}

function databaseCounts(db: Kysely<Database>, clock: () => number): RequestCounts {
  let prunedAt = 0;
  const prune = async (now: number) => {
    if (now - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now;
    await db.deleteFrom('request_counts').where('window_start', '<', now - KEPT_MS).execute();
  };
  const byKey = (keys: string[], rows: Array<{ key: string; count: number }>) => {
    const found = new Map(rows.map((row) => [row.key, Number(row.count)]));
    return keys.map((key) => found.get(key) ?? 0);
  };

  return {
    async peek(keys, windowMs) {
      const windowStart = windowOf(clock(), windowMs);
      const rows = await db.selectFrom('request_counts').select(['key', 'count']).where('key', 'in', keys).where('window_start', '=', windowStart).execute();
      return byKey(keys, rows);
    },
    async add(keys, windowMs) {
      const now = clock();
      await prune(now);
      const windowStart = windowOf(now, windowMs);
      const rows = await db
        .insertInto('request_counts')
        .values(keys.map((key) => ({ key, window_start: windowStart, count: 1 })))
        .onConflict((conflict) => conflict.columns(['key', 'window_start']).doUpdateSet({ count: sql`request_counts.count + 1` }))
        .returning(['key', 'count'])
        .execute();
      return {
        counts: byKey(keys, rows),
        retryAfterSeconds: secondsLeft(now, windowStart, windowMs),
        async undo() {
          await db
            .updateTable('request_counts')
            .set({ count: sql`count - 1` })
            .where('key', 'in', keys)
            .where('window_start', '=', windowStart)
            .execute();
        },
      };
    },
  };
}
