import type { HeldCode } from '../../platform/barcode-scanner';

/** The pause after the first failed validation; each failure in a row doubles it, up to the longest. */
export const FIRST_PAUSE_MS = 2000;
export const LONGEST_PAUSE_MS = 16_000;

/**
 * After a validation that got no answer the scanner goes on, but the camera still sees that ticket:
 * sent again at once it would be sent at the camera's pace while the service is down. The next scan
 * passes that code over until it has left the view or its pause is over, a pause that grows while
 * failures go on and starts again at the service's next answer.
 */
export class FailedCodeHold {
  private failures = 0;
  private held: HeldCode | undefined;

  failed(text: string): void {
    this.failures += 1;
    this.held = { text, forMs: Math.min(FIRST_PAUSE_MS * 2 ** (this.failures - 1), LONGEST_PAUSE_MS) };
  }

  answered(): void {
    this.failures = 0;
    this.held = undefined;
  }

  /** What the next scan passes over; only that scan, whatever it reads. */
  takeForScan(): HeldCode | undefined {
    const held = this.held;
    this.held = undefined;
    return held;
  }
}
