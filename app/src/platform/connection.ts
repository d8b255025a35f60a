import type { Subscription } from './key-events';

/**
 * Whether the service can be reached, as the browser's online/offline events and the requests'
 * own outcomes tell it: no poll of its own.
 */
export interface ConnectionState {
  readonly online: boolean;
  /** `listener` runs at every change. */
  watch(listener: (online: boolean) => void): Subscription;
  /** A request got an answer from the service, whatever its status. */
  reached(): void;
  /** A request failed for want of a network. */
  unreachable(): void;
}
