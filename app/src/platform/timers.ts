export type TimerHandle = unknown;

/** One-shot timers, behind an interface so tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /**
   * Runs `callback` once the page has painted its next frame: what a verdict sets off beside its own drawing
   * (its sound, the lists and counts under it) waits for it, and the verdict shows first.
   */
  afterPaint(callback: () => void): void;
  /** Runs `callback` once the page has nothing else to do (or after a while all the same): work readied ahead of need. */
  whenIdle(callback: () => void): void;
}

/** A hidden page paints no frames: its callbacks run after this long all the same. */
const UNPAINTED_MS = 100;
/** A page never idle runs its idle work after this long. */
const IDLE_AT_LATEST_MS = 2000;

export const browserTimers: Timers = {
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterPaint(callback) {
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      callback();
    };
    // A frame's callbacks run before its paint; a task set from one runs after it.
    requestAnimationFrame(() => globalThis.setTimeout(run, 0));
    globalThis.setTimeout(run, UNPAINTED_MS);
  },
  whenIdle(callback) {
    // The phone's web view may have no idle callbacks: the work then waits a moment behind what is queued.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: IDLE_AT_LATEST_MS });
    else globalThis.setTimeout(callback, 0);
  },
};
