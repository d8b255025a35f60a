import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface Session {
    accountId?: string;
  }
}

/** Sessions live in the database, so any service process behind the load balancer serves any session. */
export function databaseSessionStore(db: Kysely<Database>, maxAgeMs: number): SessionStore {
  const settle = (work: Promise<unknown>, callback: (error?: unknown) => void) => void work.then(() => callback(), callback);
  return {
    set(sessionId, session, callback) {
      const expiresAt = session.cookie.expires ? new Date(session.cookie.expires).getTime() : Date.now() + maxAgeMs;
      const row = { id: sessionId, account_id: session.accountId ?? null, data: JSON.stringify(session), expires_at: expiresAt };
      settle(
        db
          .insertInto('console_sessions')
          .values(row)
          .onConflict((oc) => oc.column('id').doUpdateSet({ account_id: row.account_id, data: row.data, expires_at: row.expires_at }))
          .execute(),
        callback,
      );
    },
    get(sessionId, callback) {
      db.selectFrom('console_sessions')
        .select(['data', 'expires_at'])
        .where('id', '=', sessionId)
        .executeTakeFirst()
        .then((row) => callback(null, row && row.expires_at > Date.now() ? (JSON.parse(row.data) as Session) : null), callback);
    },
    destroy(sessionId, callback) {
      settle(db.deleteFrom('console_sessions').where('id', '=', sessionId).execute(), callback);
    },
  };
}

/** Ends every session of the account ("sign out everywhere"). */
export async function endAccountSessions(db: Kysely<Database>, accountId: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('account_id', '=', accountId).execute();
}

/** Drops the sessions past their end; the store already ignores them, this keeps the table small. */
export async function dropExpiredSessions(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
}

/** Whether the session is still signed in to the account: not ended, not expired, the account not removed. */
export async function isSignedIn(db: Kysely<Database>, sessionId: string, accountId: string, now = Date.now()): Promise<boolean> {
  const session = await db
    .selectFrom('console_sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['a.password_hash', 's.expires_at'])
    .where('s.id', '=', sessionId)
    .where('s.account_id', '=', accountId)
    .executeTakeFirst();
  return Boolean(session?.password_hash) && Number(session!.expires_at) > now;
}
