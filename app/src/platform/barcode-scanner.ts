export interface ScanOptions {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  prompt: string;
  /** Milliseconds the scanner shows the decoded text; 0 shows nothing. */
  resultDisplayDuration: number;
  orientation: 'portrait' | 'landscape';
  disableAnimations: boolean;
  beep: boolean;
}

export type ScanResult = { cancelled: true } | { cancelled: false; text: string };

/** A code the scan passes over until it has left the camera's view or `forMs` have passed since the scan began. */
export interface HeldCode {
  text: string;
  forMs: number;
}

/** The camera barcode scanner. Rejects on a scanner failure (no camera, no permission). */
export interface BarcodeScanner {
  scan(options: ScanOptions, held?: HeldCode): Promise<ScanResult>;
}
