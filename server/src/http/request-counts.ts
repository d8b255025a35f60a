import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Requests counted in fixed windows in the database, so that every service process on one database counts
 * against the same limits. Each count is one atomic upsert: concurrent requests never share a number.
 */
export interface RequestCounts {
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

export function createRequestCounts(db: Kysely<Database>, clock: () => number = Date.now): RequestCounts {
  let prunedAt = 0;
  const prune = async (now: number) => {
    if (now - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now;
    await db.deleteFrom('request_counts').where('window_start', '<', now - KEPT_MS).execute();
  };

  return {
    async add(keys, windowMs) {
      const now = clock();
      await prune(now);
      const windowStart = now - (now % windowMs);
      const rows = await db
        .insertInto('request_counts')
        .values(keys.map((key) => ({ key, window_start: windowStart, count: 1 })))
        .onConflict((conflict) => conflict.columns(['key', 'window_start']).doUpdateSet({ count: sql`request_counts.count + 1` }))
        .returning(['key', 'count'])
        .execute();
      const byKey = new Map(rows.map((row) => [row.key, Number(row.count)]));
      return {
        counts: keys.map((key) => byKey.get(key)!),
        retryAfterSeconds: Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000)),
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
