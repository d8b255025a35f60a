import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { networkOf } from '../domain/networks.js';
import type { LookupLimitName } from '../ops/metrics.js';
import { Problem } from '../domain/errors.js';
import type { RequestCounts } from './request-counts.js';

/**
 * The limits on wrong event codes. Failed look-ups are counted per address, per network (IPv4 /24, IPv6 /64:
 * what one household, office or phone holds) and in total, in the database. The total has two budgets: one
 * for the addresses that opened an event in the last 12 hours (the doors of an event that is working) and
 * one for every other address, so guessers from fresh addresses cannot spend the doors' budget. Once a
 * budget is used up, look-ups under it are slowed down instead of refused, but only for an address alone in
 * its network that minute: a fresh door still opens its event, while a guesser gets one address per network.
 * A right code takes its look-up back out of every count, so a door is held back by its own mistakes only at
 * the per-address limit.
 */

export interface LookupLimits {
  perAddress: number;
  perNetwork: number;
  total: number;
  /** The budget of the addresses that opened an event. */
  openers: number;
  /**
   * Wrong codes in one budget past which every look-up counted in it is refused, however spread its guessers
   * are: past its budget a lone address is only slowed down, which alone would not bound a guesser that holds
   * many networks (an IPv6 /48 holds 65,536 of them).
   */
  ceiling: number;
  /** How long a look-up waits once its budget is used up. */
  slowDownMs: number;
}

export type LookupVerdict =
  | { kind: 'refused'; limit: LookupLimitName; retryAfterSeconds: number; problem: Problem }
  | { kind: 'admitted'; delayMs: number; succeeded(): Promise<void> };

export interface LookupGuard {
  /** Counts a look-up from `address` as failed unless it then `succeeded`. */
  attempt(address: string): Promise<LookupVerdict>;
  /** A door came in from `address` another way (an enrolment link): its address is a door's, as after a right code. */
  opened(address: string): Promise<void>;
}

const WINDOW_MS = 60_000;
/** How long an address that opened an event stays under the openers' budget. */
const OPENER_FOR_MS = 12 * 60 * 60 * 1000;
/** How often expired openers are deleted: they are ignored by age anyway, and the delete scans the table. */
const PRUNE_OPENERS_EVERY_MS = 60_000;

export function createLookupGuard(db: Kysely<Database>, counts: RequestCounts, limits: LookupLimits, clock: () => number = Date.now): LookupGuard {
  const isOpener = async (address: string) => {
    const row = await db.selectFrom('lookup_openers').select('opened_at').where('address', '=', address).executeTakeFirst();
    return row !== undefined && clock() - Number(row.opened_at) < OPENER_FOR_MS;
  };
  let prunedAt = 0;
  const rememberOpener = async (address: string) => {
    const now = clock();
    await db
      .insertInto('lookup_openers')
      .values({ address, opened_at: now })
      .onConflict((conflict) => conflict.column('address').doUpdateSet({ opened_at: now }))
      .execute();
    if (now - prunedAt < PRUNE_OPENERS_EVERY_MS) return;
    prunedAt = now;
    await db.deleteFrom('lookup_openers').where('opened_at', '<', now - OPENER_FOR_MS).execute();
  };

  /** Which limit refuses a look-up with these counts (address, network, budget; itself included), if one does. */
  const refusal = ([fromAddress, fromNetwork, inBudget]: number[], budget: number): { limit: LookupLimitName; problem: Problem } | undefined => {
    if (fromAddress! > limits.perAddress) return { limit: 'lookup_per_address', problem: new Problem('lookup.address-too-many') };
    if (fromNetwork! > limits.perNetwork) return { limit: 'lookup_per_network', problem: new Problem('lookup.network-too-many') };
    if (inBudget! > limits.ceiling || (inBudget! > budget && fromNetwork! > fromAddress!)) {
      return { limit: 'lookup_total', problem: new Problem('lookup.total-too-many') };
    }
    return undefined;
  };

  return {
    opened: rememberOpener,
    async attempt(address) {
      const opener = await isOpener(address);
      const keys = [`lookup:address:${address}`, `lookup:network:${networkOf(address)}`, opener ? 'lookup:openers' : 'lookup:others'];
      const budget = opener ? limits.openers : limits.total;
      // A look-up that would be refused is refused without counting it: a storm of refusals writes nothing.
      const early = refusal((await counts.peek(keys, WINDOW_MS)).map((count) => count + 1), budget);
      if (early) return { kind: 'refused', ...early, retryAfterSeconds: Math.ceil((WINDOW_MS - (clock() % WINDOW_MS)) / 1000) };
      // Counted atomically: of concurrent look-ups, only as many pass as the limits allow.
      const counted = await counts.add(keys, WINDOW_MS);
      const refused = refusal(counted.counts, budget);
      if (refused) {
        await counted.undo();
        return { kind: 'refused', ...refused, retryAfterSeconds: counted.retryAfterSeconds };
      }
      const overBudget = counted.counts[2]! > budget;
      return {
        kind: 'admitted',
        delayMs: overBudget ? limits.slowDownMs : 0,
        async succeeded() {
          await counted.undo();
          await rememberOpener(address);
        },
      };
    },
  };
}
