/**
 * The limit on wrong event codes across all addresses: a guesser spread over many addresses stays under
 * each address's limit, so failed look-ups are also counted in total. Once the total for the minute is
 * used up, look-ups are refused except from addresses that opened an event recently: the doors of an
 * event that is working keep their look-ups, and a guess never reaches the database.
 */
export interface LookupGuard {
  admits(address: string): boolean;
  failed(): void;
  succeeded(address: string): void;
}

const WINDOW_MS = 60_000;
/** How long an address that opened an event stays exempt from the total limit. */
const TRUSTED_FOR_MS = 12 * 60 * 60 * 1000;
const MAX_TRUSTED = 10_000;

export function createLookupGuard(failuresPerMinute: number, clock: () => number = Date.now): LookupGuard {
  let windowStart = clock();
  let failures = 0;
  const trusted = new Map<string, number>();

  const currentFailures = () => {
    if (clock() - windowStart >= WINDOW_MS) {
      windowStart = clock();
      failures = 0;
    }
    return failures;
  };
  const isTrusted = (address: string) => {
    const since = trusted.get(address);
    return since !== undefined && clock() - since < TRUSTED_FOR_MS;
  };

  return {
    admits: (address) => currentFailures() < failuresPerMinute || isTrusted(address),
    failed() {
      currentFailures();
      failures++;
    },
    succeeded(address) {
      trusted.delete(address);
      trusted.set(address, clock());
      // Oldest first: beyond the bound, the addresses that opened an event longest ago are forgotten.
      if (trusted.size > MAX_TRUSTED) trusted.delete(trusted.keys().next().value!);
    },
  };
}
