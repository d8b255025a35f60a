import type { Timers } from '../../platform/timers';
import type { Ticket } from '../records';

/** Records indexed per step of a background build: each step stays a short task on a slow phone. */
export const ID_INDEX_STEP = 2500;

/**
 * The records of one loaded list by `id` (the first of each), built a step at a time in the background so
 * that a reading of changes finds its records without a pass over a list of hundreds of thousands.
 */
export class IdIndex {
  private readonly byId = new Map<string, Ticket>();
  private indexed = 0;

  constructor(readonly list: readonly Ticket[]) {}

  /** Indexes the list one step per timer task while `stillWanted` holds. */
  buildInBackground(timers: Timers, stillWanted: () => boolean): void {
    const step = () => {
      if (stillWanted() && this.step(ID_INDEX_STEP)) timers.setTimeout(step, 0);
    };
    timers.setTimeout(step, 0);
  }

  /** The record with `id`; indexes what is left first when the background build has not finished. */
  get(id: string): Ticket | undefined {
    this.step(Infinity);
    return this.byId.get(id);
  }

  /** Indexes up to `count` more records; whether any are left. */
  private step(count: number): boolean {
    const end = Math.min(this.list.length, this.indexed + count);
    for (let i = this.indexed; i < end; i++) {
      const record = this.list[i]!;
      if (!this.byId.has(record.id)) this.byId.set(record.id, record);
    }
    this.indexed = end;
    return end < this.list.length;
  }
}
