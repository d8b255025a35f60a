/*
 * Passes the key value of each window keydown to a listener. Unsubscribing needs the same handler
 * object that was added.
 */
import type { KeyEvents, Subscription } from './key-events';

export class WindowKeyEvents implements KeyEvents {
  constructor(private readonly target: Window = window) {}

  onKeyDown(listener: (key: string) => void): Subscription {
    const handler = (event: KeyboardEvent) => listener(event.key);
    this.target.addEventListener('keydown', handler);
    return { unsubscribe: () => this.target.removeEventListener('keydown', handler) };
  }
}
