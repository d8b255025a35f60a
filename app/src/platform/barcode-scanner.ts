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

/** The camera barcode scanner. Rejects on a scanner failure (no camera, no permission). */
export interface BarcodeScanner {
  scan(options: ScanOptions): Promise<ScanResult>;
}
