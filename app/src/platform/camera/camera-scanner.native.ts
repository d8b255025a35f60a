import { Capacitor } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner as MlkitScanner,
  type BarcodeScannerPlugin,
  type ScanOptions as PluginScanOptions,
  type ScanResult as PluginScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanOptions, ScanResult } from '../barcode-scanner';
import { beep } from './camera-scanner.beep';

/** Codes found on tickets; QR first and foremost. */
const PLUGIN_FORMATS = [BarcodeFormat.QrCode, BarcodeFormat.Aztec, BarcodeFormat.DataMatrix, BarcodeFormat.Pdf417, BarcodeFormat.Code128, BarcodeFormat.Ean13];

/** What the plugin rejects with when the user closes its scanner (Android and iOS alike). */
const CANCELLED_MESSAGE = 'scan canceled.';

/**
 * The plugin's ready-made scanner takes formats only: it always opens the rear camera, has its own
 * torch and close controls, shows no prompt, no result and no animation of ours, and keeps the
 * phone's orientation. The other settings are met around the call (the beep) or by that UI.
 */
export function toPluginOptions(_options: ScanOptions): PluginScanOptions {
  return { formats: PLUGIN_FORMATS, autoZoom: false };
}

export function fromPluginResult(result: PluginScanResult): ScanResult {
  const [barcode] = result.barcodes;
  const text = barcode?.rawValue ?? barcode?.displayValue;
  return text ? { cancelled: false, text } : { cancelled: true };
}

export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.message === CANCELLED_MESSAGE;
}

type Plugin = Pick<
  BarcodeScannerPlugin,
  'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

export interface NativeScannerDeps {
  plugin: Plugin;
  platform: string;
  beep(): void;
  now(): number;
}

export function createNativeBarcodeScanner(
  deps: NativeScannerDeps = { plugin: MlkitScanner, platform: Capacitor.getPlatform(), beep, now: () => performance.now() },
): BarcodeScanner {
  return {
    // The plugin's scanner tells nothing of the frames, so a held code is passed over for its whole time.
    async scan(options, held) {
      await ensureReady(deps);
      const until = held ? deps.now() + held.forMs : 0;
      let result: ScanResult;
      do {
        try {
          result = fromPluginResult(await deps.plugin.scan(toPluginOptions(options)));
        } catch (error) {
          if (isCancellation(error)) return { cancelled: true };
          throw error;
        }
      } while (!result.cancelled && result.text === held?.text && deps.now() < until);
      if (!result.cancelled && options.beep) deps.beep();
      return result;
    },
  };
}

/**
 * Android's scanner is Google's code scanner module: it needs no camera permission but may not be
 * installed yet. iOS opens the camera in the app, so the permission comes first.
 */
async function ensureReady({ plugin, platform }: NativeScannerDeps): Promise<void> {
  if (platform === 'android') {
    const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    await plugin.installGoogleBarcodeScannerModule();
    throw new Error('camera scanner unavailable: the Google code scanner module is being installed, try again shortly');
  }
  let { camera } = await plugin.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await plugin.requestPermissions());
  if (camera !== 'granted' && camera !== 'limited') throw new Error('camera unavailable: camera permission refused');
}
