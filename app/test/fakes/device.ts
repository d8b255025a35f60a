/*
 * A device whose readiness the test triggers and whose calls are logged in order, so start-up
 * sequences can be checked.
 */
import type { Device } from '../../src/platform/device';

export class FakeDevice implements Device {
  readonly steps: string[] = [];
  readonly backHandlers: { priority: number; handler: () => void }[] = [];
  /**
   * Must stay declared above readyOnce: the promise executor assigns it while the fields
   * initialise, and a later declaration could reset it to undefined.
   */
  private markReady!: () => void;
  private readonly readyOnce = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  ready(): Promise<void> {
    return this.readyOnce;
  }

  /** The device reports ready. */
  becomeReady(): void {
    this.markReady();
  }

  setStatusBarLight(): void {
    this.steps.push('statusBarLight');
  }

  hideSplash(): void {
    this.steps.push('hideSplash');
  }

  onBackButton(priority: number, handler: () => void): void {
    this.steps.push(`backButton:${priority}`);
    this.backHandlers.push({ priority, handler });
  }
}
