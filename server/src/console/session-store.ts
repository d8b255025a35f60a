import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface Session {
    accountId?: string;
  }
}

/** Idle this long, a session ends. */
export const SESSION_IDLE_MS = 8 * 3600_000;
/** However busy, a session ends this long after its sign-in. */
export const SESSION_LIFETIME_MS = 12 * 3600_000;

/**
 * Sessions live in the database, so any service process behind the load balancer serves any session.
 * A row is made only by `startSession` at sign-in; saving a session afterwards only updates its row, so a
 * session ended (signed out, a password reset, an account switched off) while one of its requests was still
 * running stays ended when that request's reply saves it.
 */
export function databaseSessionStore(db: Kysely<Database>): SessionStore {
  const settle = (work: Promise<unknown>, callback: (error?: unknown) => void) => void work.then(() => callback(), callback);
  return {
    set(sessionId, session, callback) {
      const now = Date.now();
      const expiresAt = session.cookie.expires ? new Date(session.cookie.expires).getTime() : now + SESSION_IDLE_MS;
      settle(
        db
          .updateTable('console_sessions')
          .set({ data: JSON.stringify(session), expires_at: expiresAt })
          .where('id', '=', sessionId)
          .where('expires_at', '>', now)
          .where('signed_in_at', '>', now - SESSION_LIFETIME_MS)
          .execute(),
        callback,
      );
    },
    get(sessionId, callback) {
      const now = Date.now();
      db.selectFrom('console_sessions')
        .select('data')
        .where('id', '=', sessionId)
        .where('expires_at', '>', now)
        .where('signed_in_at', '>', now - SESSION_LIFETIME_MS)
        .executeTakeFirst()
        .then((row) => callback(null, row ? (JSON.parse(row.data) as Session) : null), callback);
    },
    destroy(sessionId, callback) {
      settle(db.deleteFrom('console_sessions').where('id', '=', sessionId).execute(), callback);
    },
  };
}

/** Makes the row of a session that has just signed in; the store's saves only ever update it. */
export async function startSession(db: Kysely<Database>, sessionId: string, accountId: string, now = Date.now()): Promise<void> {
  await db.insertInto('console_sessions').values({ id: sessionId, account_id: accountId, data: '{}', expires_at: now + SESSION_IDLE_MS, signed_in_at: now }).execute();
}

/**
 * Ends every session of the account at once: sign-out everywhere, a new password, an account switched off.
 * A request of those sessions still running cannot bring them back, and open dashboards close at their next
 * heartbeat.
 */
export async function endAccountSessions(db: Kysely<Database>, accountId: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('account_id', '=', accountId).execute();
}

/** Drops the sessions past their end; the store already ignores them, this keeps the table small. */
export async function dropExpiredSessions(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('signed_in_at', '<=', now - SESSION_LIFETIME_MS)]))
    .execute();
}

/** Whether the session is still signed in to the account: not ended, not expired, the account not removed. */
export async function isSignedIn(db: Kysely<Database>, sessionId: string, accountId: string, now = Date.now()): Promise<boolean> {
  const session = await db
    .selectFrom('console_sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select('a.password_hash')
    .where('s.id', '=', sessionId)
    .where('s.account_id', '=', accountId)
    .where('s.expires_at', '>', now)
    .where('s.signed_in_at', '>', now - SESSION_LIFETIME_MS)
    .executeTakeFirst();
  return Boolean(session?.password_hash);
}
