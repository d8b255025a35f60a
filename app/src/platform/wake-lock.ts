import type { Subscription } from './key-events';

/** Keeps the screen on. Holds may overlap: the screen may dim again once every hold has ended. */
export interface WakeLock {
  hold(): Subscription;
}
