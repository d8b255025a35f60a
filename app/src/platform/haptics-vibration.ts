import { Haptics } from '@capacitor/haptics';
import type { ErrorHandler } from './error-handler';
import type { Vibration } from './vibration';

/** The phone's vibrator; in a browser Haptics falls back to navigator.vibrate. */
export class HapticsVibration implements Vibration {
  constructor(private readonly errorHandler: ErrorHandler) {}

  vibrate(milliseconds: number): void {
    Haptics.vibrate({ duration: milliseconds }).catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
