/*
 * Limits failed sign-ins by counting rows in a sliding time window, once per account and once per
 * network. A failure adds one row under each scope, the check compares each scope's recent rows
 * with its maximum, and a success clears the account's rows. The check records nothing itself, so
 * the caller must report each outcome.
 */
import { isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface SignInLimits {
  perAccount: number;
  perNetwork: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perNetwork: 50, windowMs: 15 * 60_000 };

/** An IPv4 address's /24 or an IPv6 address's /64: one household or office, whatever address it is given. */
export function networkOf(ip: string): string {
  // An IPv4 address mapped into IPv6 loses its seven-character prefix, so it shares a key with its
  // plain form.
  const mapped = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (!isIPv6(mapped)) return mapped.split('.').slice(0, 3).join('.');
  const [head = '', tail = ''] = mapped.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // Expands "::" to eight groups: two groups before it and one after leave five zeros to insert.
  // Without "::" there are none to insert.
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((group) => group.toLowerCase()).join(':');
}

/** Failed sign-ins are kept in the database, so every service process counts the same attempts. */
export function signInLimiter(db: Kysely<Database>, limits: SignInLimits = SIGN_IN_LIMITS, clock: () => number = Date.now) {
  // The email is used exactly as passed, so every call must spell it the same way.
  const keys = (email: string, ip: string) => [
    { scope: 'account' as const, key: email, max: limits.perAccount },
    { scope: 'network' as const, key: networkOf(ip), max: limits.perNetwork },
  ];
  return {
    /** The scope whose allowance is used up, if any. */
    async blocked(email: string, ip: string): Promise<'account' | 'network' | undefined> {
      const since = clock() - limits.windowMs;
      // The account is checked first, so it is the answer when both are used up.
      for (const { scope, key, max } of keys(email, ip)) {
        const row = await db
          .selectFrom('sign_in_failures')
          .select((eb) => eb.fn.countAll<number>().as('failures'))
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('at', '>', since)
          .executeTakeFirstOrThrow();
        // With a maximum of 5, the fifth recent failure already blocks the next attempt.
        if (Number(row.failures) >= max) return scope;
      }
      return undefined;
    },
    async failed(email: string, ip: string): Promise<void> {
      const at = clock();
      await db.insertInto('sign_in_failures').values(keys(email, ip).map(({ scope, key }) => ({ scope, key, at }))).execute();
      // Prunes expired rows of every key; the bound complements the strict one in blocked, so no
      // row that still counts is deleted.
      await db.deleteFrom('sign_in_failures').where('at', '<=', at - limits.windowMs).execute();
    },
    async succeeded(email: string): Promise<void> {
      // Network rows stay, so signing in to one account does not restore the network's allowance.
      await db.deleteFrom('sign_in_failures').where('scope', '=', 'account').where('key', '=', email).execute();
    },
  };
}
