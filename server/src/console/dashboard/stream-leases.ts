import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** How long an open stream counts without being renewed: its process renews it at every heartbeat, a dead process's lapses. */
export const STREAM_LEASE_MS = 45_000;

/**
 * Counts an account's open dashboard streams in the database, so the cap holds over every process. The
 * stream's row is written before the count, as with sign-ins: of streams opened at once none passes the cap.
 */
export async function leaseStream(db: Kysely<Database>, accountId: string, perAccount: number, now = Date.now()): Promise<string | undefined> {
  const id = randomUUID();
  await db.deleteFrom('dashboard_streams').where('expires_at', '<=', now).execute();
  await db.insertInto('dashboard_streams').values({ id, account_id: accountId, expires_at: now + STREAM_LEASE_MS }).execute();
  const { open } = await db
    .selectFrom('dashboard_streams')
    .select((eb) => eb.fn.countAll<number>().as('open'))
    .where('account_id', '=', accountId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  if (Number(open) <= perAccount) return id;
  await releaseStream(db, id);
  return undefined;
}

export async function renewStream(db: Kysely<Database>, id: string, now = Date.now()): Promise<void> {
  await db.updateTable('dashboard_streams').set({ expires_at: now + STREAM_LEASE_MS }).where('id', '=', id).execute();
}

export async function releaseStream(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('dashboard_streams').where('id', '=', id).execute();
}
