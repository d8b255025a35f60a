/**
 * Asks the device to vibrate for the given number of milliseconds.
 */
export interface Vibration {
  vibrate(milliseconds: number): void;
}
