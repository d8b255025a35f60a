import type { ConnectionState } from '../../src/platform/connection';
import type { ErrorHandler } from '../../src/platform/error-handler';
import type { KeyEvents, Subscription } from '../../src/platform/key-events';
import type { NoticeOptions, Notices } from '../../src/platform/notices';
import type { SoundKind, Sounds } from '../../src/platform/sounds';
import type { WakeLock } from '../../src/platform/wake-lock';
import type { Vibration } from '../../src/platform/vibration';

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
    return this.errors.map((error) => (error instanceof Error ? error.message : String(error)));
  }
}

/** Key-down events under the test's control. */
export class FakeKeyEvents implements KeyEvents {
  private readonly listeners = new Set<(key: string) => void>();

  onKeyDown(listener: (key: string) => void): Subscription {
    const own = (key: string) => listener(key);
    this.listeners.add(own);
    return { unsubscribe: () => this.listeners.delete(own) };
  }

  emit(...keys: string[]): void {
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

/** Online until the test says otherwise. */
export class FakeConnection implements ConnectionState {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  watch(listener: (online: boolean) => void): Subscription {
    this.listeners.add(listener);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  reached(): void {
    this.set(true);
  }

  unreachable(): void {
    this.set(false);
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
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
}

export class FakeWakeLock implements WakeLock {
  holds = 0;

  hold(): Subscription {
    this.holds++;
    let held = true;
    return {
      unsubscribe: () => {
        if (held) this.holds--;
        held = false;
      },
    };
  }
}
