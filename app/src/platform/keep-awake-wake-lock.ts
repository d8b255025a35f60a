import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ErrorHandler } from './error-handler';
import type { Subscription } from './key-events';
import type { WakeLock } from './wake-lock';

/**
 * The keep-awake plugin: the phone's own setting in a native build, the Screen Wake Lock API in a
 * browser (taken again by the plugin whenever the page becomes visible). A browser without the API
 * leaves the screen to its own timeout.
 */
export class KeepAwakeWakeLock implements WakeLock {
  private holders = 0;
  /** Plugin calls run one after another, so a release never overtakes the hold before it. */
  private queue: Promise<void> = Promise.resolve();
  private supported?: Promise<boolean>;

  constructor(
    private readonly errorHandler: ErrorHandler,
    private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep' | 'isSupported'> = KeepAwake,
  ) {}

  hold(): Subscription {
    if (this.holders++ === 0) this.apply(true);
    let held = true;
    return {
      unsubscribe: () => {
        if (!held) return;
        held = false;
        if (--this.holders === 0) this.apply(false);
      },
    };
  }

  private apply(awake: boolean): void {
    this.supported ??= this.plugin.isSupported().then(
      (result) => result.isSupported,
      () => false,
    );
    const supported = this.supported;
    this.queue = this.queue
      .then(async () => {
        if (!(await supported)) return;
        await (awake ? this.plugin.keepAwake() : this.plugin.allowSleep());
      })
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
