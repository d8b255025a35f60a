import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner } from '../barcode-scanner';

/**
 * The camera scanner for this run: the phone's own scanner in a native build, our scanner view on
 * getUserMedia in a browser. Both are loaded at the first scan so that neither the decoder nor the
 * plugin weighs on the start or on the ticket list.
 */
export function createBarcodeScanner(): BarcodeScanner {
  return lazyBarcodeScanner(
    Capacitor.isNativePlatform()
      ? () => import('./camera-scanner.native').then((unit) => unit.createNativeBarcodeScanner())
      : () => import('./camera-scanner.web').then((unit) => unit.createWebBarcodeScanner()),
  );
}

/** A scanner built on its first use; a failed load (e.g. the chunk unreachable) is retried at the next scan. */
export function lazyBarcodeScanner(load: () => Promise<BarcodeScanner>): BarcodeScanner {
  let loading: Promise<BarcodeScanner> | undefined;
  return {
    async scan(options, held) {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return (await loading).scan(options, held);
    },
  };
}
