import type { BarcodeScanner, HeldCode, ScanOptions, ScanResult } from '../../src/platform/barcode-scanner';

interface OpenScan {
  options: ScanOptions;
  resolve(result: ScanResult): void;
  reject(error: unknown): void;
}

/** Each scan stays open until the test answers it with a text, a cancellation or a failure. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly scans: ScanOptions[] = [];
  /** The code each scan was told to pass over, if any. */
  readonly held: (HeldCode | undefined)[] = [];
  private open: OpenScan | undefined;

  scan(options: ScanOptions, held?: HeldCode): Promise<ScanResult> {
    this.scans.push(options);
    this.held.push(held);
    return new Promise((resolve, reject) => {
      this.open = { options, resolve, reject };
    });
  }

  get isOpen(): boolean {
    return this.open !== undefined;
  }

  read(text: string): void {
    this.take().resolve({ cancelled: false, text });
  }

  cancel(): void {
    this.take().resolve({ cancelled: true });
  }

  fail(error: unknown = new Error('No hay cámara disponible')): void {
    this.take().reject(error);
  }

  private take(): OpenScan {
    const scan = this.open;
    if (!scan) throw new Error('no scan is open');
    // Cleared before the scan is settled, so isOpen is already false when the waiting code
    // resumes, and a second answer throws.
    this.open = undefined;
    return scan;
  }
}
