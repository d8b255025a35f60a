import type { ErrorHandler } from '../../src/platform/error-handler';
import type { KeyEvents, Subscription } from '../../src/platform/key-events';
import type { NoticeOptions, Notices } from '../../src/platform/notices';
import type { SoundKind, Sounds } from '../../src/platform/sounds';
import type { WakeLock } from '../../src/platform/wake-lock';
import type { Vibration } from '../../src/platform/vibration';
import { WindowConnection } from '../../src/platform/window-connection';

export class FakeVibration implements Vibration {
  /** Durations, in order. */
  readonly calls: number[] = [];

  vibrate(milliseconds: number): void {
    this.calls.push(milliseconds);
  }
}

export class FakeNotices implements Notices {
  readonly shown: NoticeOptions[] = [];

  show(options: NoticeOptions): void {
    this.shown.push(options);
  }

  get messages(): string[] {
    return this.shown.map((notice) => notice.message);
  }
}

export class FakeErrorHandler implements ErrorHandler {
  readonly errors: unknown[] = [];

  handleError(error: unknown): void {
    this.errors.push(error);
  }

  get messages(): string[] {
    // Anything can be thrown, so values that are not Errors are turned into strings.
    return this.errors.map((error) => (error instanceof Error ? error.message : String(error)));
  }
}

/** Key-down events under the test's control. */
export class FakeKeyEvents implements KeyEvents {
  private readonly listeners = new Set<(key: string) => void>();

  onKeyDown(listener: (key: string) => void): Subscription {
    // A fresh wrapper per subscription: the Set would merge the same listener added twice, and one
    // unsubscribe would then drop both.
    const own = (key: string) => listener(key);
    this.listeners.add(own);
    return { unsubscribe: () => this.listeners.delete(own) };
  }

  emit(...keys: string[]): void {
    // Iterates over a copy, taken anew for each key, so listeners that subscribe or unsubscribe
    // while handling a key take effect from the next one.
    for (const key of keys) for (const listener of [...this.listeners]) listener(key);
  }

  /** Each character as one key, then "Enter": what a hardware reader sends. */
  typeLine(text: string): void {
    this.emit(...text, 'Enter');
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Online until the test says otherwise: the real state on a window whose own events never come. */
export class FakeConnection extends WindowConnection {
  constructor() {
    // The no-op addEventListener discards the online and offline handlers, so no window event can
    // change the state.
    super({ navigator: { onLine: true } as Navigator, addEventListener: () => {} });
  }
}

export class FakeSounds implements Sounds {
  muted = false;
  /** Sounds played (not those a mute kept silent), in order. */
  readonly played: SoundKind[] = [];

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  play(kind: SoundKind): void {
    if (!this.muted) this.played.push(kind);
  }

  /** Times the first sound was readied ahead. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }
}

export class FakeWakeLock implements WakeLock {
  /**
   * Holds currently in force; back at 0 once all are released.
   */
  holds = 0;

  hold(): Subscription {
    this.holds++;
    // Guards against a double release: a second unsubscribe on the same hold must not lower the
    // count for another holder.
    let held = true;
    return {
      unsubscribe: () => {
        if (held) this.holds--;
        held = false;
      },
    };
  }
}
