/**
 * At most `limit` holders per key at a time; the others wait their turn, first come first served.
 * Counted in this process: it bounds what this process holds in memory.
 */
export interface KeyedSlots {
  /** Resolves once a slot of `key` is free; call the returned function to give it back. */
  acquire(key: string): Promise<() => void>;
}

export function keyedSlots(limit: number): KeyedSlots {
  const slots = new Map<string, { held: number; waiting: Array<() => void> }>();
  return {
    async acquire(key) {
      let entry = slots.get(key);
      if (!entry) slots.set(key, (entry = { held: 0, waiting: [] }));
      const slot = entry;
      if (slot.held >= limit) await new Promise<void>((resolve) => slot.waiting.push(resolve));
      else slot.held++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // The slot passes straight to the next in line, or is freed.
        const next = slot.waiting.shift();
        if (next) return next();
        slot.held--;
        if (slot.held === 0) slots.delete(key);
      };
    },
  };
}
