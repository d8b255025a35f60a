import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Problem } from '../domain/errors.js';

/** Kept this long: a client retries within a day or takes a new key. */
const KEPT_MS = 24 * 3600_000;

export interface Answer {
  statusCode: number;
  body: string;
  /** Whether this is the stored answer of an earlier request with the key. */
  replayed: boolean;
}

export const requestHash = (method: string, path: string, body: unknown) => createHash('sha256').update(`${method} ${path}\n${JSON.stringify(body)}`).digest('hex');

async function stored(db: Kysely<Database>, apiKeyId: string, key: string, hash: string): Promise<Answer | undefined> {
  const row = await db.selectFrom('idempotent_answers').selectAll().where('api_key_id', '=', apiKeyId).where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  if (row.request_hash !== hash) throw new Problem('api.idempotency-reused');
  return { statusCode: row.status_code, body: row.body, replayed: true };
}

/**
 * Runs a change once per key: its answer is stored in the change's own transaction, so a retry (on any
 * process) gets it again and changes nothing. The key's row is written first, so of two requests with one
 * key at once the second waits for the first and then finds its answer. A refused change stores nothing:
 * it changed nothing, and the retry is judged afresh.
 */
export async function onceFor(
  db: Kysely<Database>,
  apiKeyId: string,
  key: string,
  hash: string,
  change: (trx: Kysely<Database>) => Promise<unknown>,
  now = Date.now(),
): Promise<Answer> {
  const earlier = await stored(db, apiKeyId, key, hash);
  if (earlier) return earlier;
  try {
    return await db.transaction().execute(async (trx) => {
      await trx.insertInto('idempotent_answers').values({ api_key_id: apiKeyId, key, request_hash: hash, status_code: 200, body: '', created_at: now }).execute();
      const body = JSON.stringify(await change(trx));
      await trx.updateTable('idempotent_answers').set({ body }).where('api_key_id', '=', apiKeyId).where('key', '=', key).execute();
      await trx.deleteFrom('idempotent_answers').where('created_at', '<', now - KEPT_MS).execute();
      return { statusCode: 200, body, replayed: false };
    });
  } catch (error) {
    // Another request with the key committed first: its answer is the answer.
    const other = error instanceof Problem ? undefined : await stored(db, apiKeyId, key, hash);
    if (other) return other;
    throw error;
  }
}
