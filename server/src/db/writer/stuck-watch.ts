/** How long a batch may wait for the validation writer before the writer counts as stuck. */
export const STUCK_AFTER_MS = 10_000;

/** The start times of the batches in flight: the failure to report once the oldest has waited too long. */
export function stuckWatch(stuckAfterMs: number, clock: () => number = Date.now) {
  const waiting = new Map<number, number>();
  let nextId = 0;
  return {
    start(): number {
      const id = nextId++;
      waiting.set(id, clock());
      return id;
    },
    end(id: number): void {
      waiting.delete(id);
    },
    stuck(): Error | undefined {
      // Entries are in the order started, so the first one has waited longest.
      const oldestSince = waiting.values().next().value;
      const now = clock();
      if (oldestSince === undefined || now - oldestSince <= stuckAfterMs) return undefined;
      return new Error(`a batch has waited ${Math.round((now - oldestSince) / 1000)} s for the validation writer`);
    },
  };
}
