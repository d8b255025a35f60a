import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { networkOf } from './networks.js';

export interface SignInLimits {
  /** Attempts per account in the window that are checked at once; past them the account is slowed down. */
  perAccount: number;
  /** Attempts per network in the window; past them its sign-ins are refused until the window moves on. */
  perNetwork: number;
  windowMs: number;
  /** Past the account's allowance: the pause between checked attempts, doubling with each, up to `longestPauseMs`. */
  firstPauseMs: number;
  longestPauseMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perNetwork: 50, windowMs: 15 * 60_000, firstPauseMs: 1000, longestPauseMs: 60_000 };

export type SignInAttempt =
  | { admitted: true; /** The password was right: this attempt and the account's earlier ones no longer count. */ succeeded(): Promise<void> }
  | { admitted: false; scope: 'account' | 'network'; retryAfterSeconds: number };

/**
 * Sign-in attempts are kept in the database, so every service process counts the same ones. Each attempt is
 * written before it is counted and before its password is checked: of attempts sent at once, each counts every
 * one written before it, so no burst gets more checked than the limits allow. A wrong password keeps its rows;
 * a refused attempt takes them back. Past the account's allowance the account is slowed down, not locked: one
 * attempt is checked after a pause that doubles with each, so its owner still gets in while a guesser gets a
 * few tries an hour.
 */
export function signInLimiter(db: Kysely<Database>, limits: SignInLimits = SIGN_IN_LIMITS, clock: () => number = Date.now) {
  const attempts = db.selectFrom('sign_in_attempts').select((eb) => eb.fn.countAll<number>().as('n'));
  const count = async (scope: 'account' | 'network', key: string, since: number) =>
    Number((await attempts.where('scope', '=', scope).where('key', '=', key).where('at', '>', since).executeTakeFirstOrThrow()).n);
  const pauseAfter = (checkedPastLimit: number) => Math.min(limits.firstPauseMs * 2 ** checkedPastLimit, limits.longestPauseMs);

  return {
    async attempt(email: string, ip: string): Promise<SignInAttempt> {
      const now = clock();
      const network = networkOf(ip);
      const rows = await db
        .insertInto('sign_in_attempts')
        .values([
          { scope: 'account', key: email, at: now },
          { scope: 'network', key: network, at: now },
        ])
        .returning('seq')
        .execute();
      const own = rows.map((row) => row.seq);
      const takeBack = () => db.deleteFrom('sign_in_attempts').where('seq', 'in', own).execute();
      const since = now - limits.windowMs;

      if ((await count('network', network, since)) > limits.perNetwork) {
        await takeBack();
        return { admitted: false, scope: 'network', retryAfterSeconds: Math.ceil(limits.windowMs / 1000) };
      }
      const forAccount = await count('account', email, since);
      if (forAccount > limits.perAccount) {
        const pause = pauseAfter(forAccount - limits.perAccount - 1);
        if ((await count('account', email, now - pause)) > 1) {
          await takeBack();
          return { admitted: false, scope: 'account', retryAfterSeconds: Math.ceil(pause / 1000) };
        }
      }
      await db.deleteFrom('sign_in_attempts').where('at', '<=', since).execute();
      return {
        admitted: true,
        async succeeded() {
          await takeBack();
          await db.deleteFrom('sign_in_attempts').where('scope', '=', 'account').where('key', '=', email).execute();
        },
      };
    },
    /** Lifts the account's slow-down: its password was just set through a link mailed to its owner. */
    async clear(email: string): Promise<void> {
      await db.deleteFrom('sign_in_attempts').where('scope', '=', 'account').where('key', '=', email).execute();
    },
  };
}
