/** How long a batch may wait for the validation writer before the writer counts as stuck. */
export const STUCK_AFTER_MS = 10_000;

/** The failure to report when the batch that has waited longest, since `oldestSince`, has waited too long. */
export function stuckFailure(oldestSince: number | undefined, stuckAfterMs: number): Error | undefined {
  if (oldestSince === undefined || Date.now() - oldestSince <= stuckAfterMs) return undefined;
  return new Error(`a batch has waited ${Math.round((Date.now() - oldestSince) / 1000)} s for the validation writer`);
}

/** The start times of the batches in flight, for `stuckFailure`. */
export function stuckWatch(stuckAfterMs: number) {
  const waiting = new Map<number, number>();
  let nextId = 0;
  return {
    start(): number {
      const id = nextId++;
      waiting.set(id, Date.now());
      return id;
    },
    end(id: number): void {
      waiting.delete(id);
    },
    // Entries are in the order started, so the first one has waited longest.
    stuck: () => stuckFailure(waiting.values().next().value, stuckAfterMs),
  };
}
