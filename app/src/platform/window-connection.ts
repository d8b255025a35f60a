/*
 * Keeps one online flag, fed by window events and by the outcome of requests, and tells watchers
 * only when it flips. After the first reading, each source goes through the same setter, which
 * drops repeats.
 */
import type { ConnectionState } from './connection';
import type { Subscription } from './key-events';

/** Starts from `navigator.onLine`; the window's offline event and a request that found no network set it offline. */
export class WindowConnection implements ConnectionState {
  private state: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(target: Pick<Window, 'addEventListener' | 'navigator'> = window) {
    this.state = target.navigator.onLine;
    target.addEventListener('online', () => this.set(true));
    target.addEventListener('offline', () => this.set(false));
  }

  get online(): boolean {
    return this.state;
  }

  watch(listener: (online: boolean) => void): Subscription {
    // A new wrapper per call gives each watch its own Set entry: a function watched twice is told
    // twice, and each unsubscribe ends just its own watch.
    const own = (online: boolean) => listener(online);
    this.listeners.add(own);
    return { unsubscribe: () => this.listeners.delete(own) };
  }

  reached(): void {
    this.set(true);
  }

  unreachable(): void {
    this.set(false);
  }

  private set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    // Loops over a copy, so a watcher added during the round is not told of this change.
    for (const listener of [...this.listeners]) listener(online);
  }
}
