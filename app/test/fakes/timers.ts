import type { TimerHandle, Timers } from '../../src/platform/timers';

/** Time stands still until the test advances it; due callbacks run in time order. */
export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    const id = this.nextId++;
    this.due.set(id, { at: this.now + Math.max(0, milliseconds), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as number);
  }

  /** Frames are painted at once; a test that looks between the verdict and its paint holds them (`holdFrames`). */
  afterPaint(callback: () => void): void {
    if (this.frames) this.frames.push(callback);
    else callback();
  }

  private frames: Array<() => void> | undefined;

  /** Idle work waits until the test says the page is idle (`idle`). */
  whenIdle(callback: () => void): void {
    this.idleWork.push(callback);
  }

  private idleWork: Array<() => void> = [];

  /** The page has nothing else to do: the idle work runs. */
  idle(): void {
    const waiting = this.idleWork;
    this.idleWork = [];
    for (const callback of waiting) callback();
  }

  /** Idle work asked for and not yet run. */
  get idlePending(): number {
    return this.idleWork.length;
  }

  /** From now on what waits for a paint waits until `paint`. */
  holdFrames(): void {
    this.frames ??= [];
  }

  /** Paints the frame: runs what waited for it. */
  paint(): void {
    const waiting = this.frames ?? [];
    this.frames = [];
    for (const callback of waiting) callback();
  }

  /** Moves time forward, running every timer that falls due on the way (also ones set meanwhile). */
  advance(milliseconds: number): void {
    const end = this.now + milliseconds;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Infinity;
      for (const [id, timer] of this.due) {
        if (timer.at <= end && timer.at < nextAt) {
          nextId = id;
          nextAt = timer.at;
        }
      }
      if (nextId === undefined) break;
      const timer = this.due.get(nextId)!;
      this.due.delete(nextId);
      this.now = timer.at;
      timer.callback();
    }
    this.now = end;
  }

  /** Moves time to the timer due first and runs it alone: one turn of a chain of timers. */
  runNext(): void {
    let next: [number, { at: number; callback: () => void }] | undefined;
    for (const entry of this.due) if (!next || entry[1].at < next[1].at) next = entry;
    if (!next) return;
    this.due.delete(next[0]);
    this.now = Math.max(this.now, next[1].at);
    next[1].callback();
  }

  /** Timers set and not yet run or cleared. */
  get pending(): number {
    return this.due.size;
  }
}
