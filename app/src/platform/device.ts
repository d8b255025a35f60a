/** Device services of the phone, with browser fallbacks. */
export interface Device {
  /** Resolves once per run, when the device is ready. */
  ready(): Promise<void>;
  setStatusBarLight(): void;
  hideSplash(): void;
  /** Registers a hardware back-key handler; a higher priority runs before the framework's own. */
  onBackButton(priority: number, handler: () => void): void;
}
