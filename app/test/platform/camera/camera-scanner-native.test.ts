/*
 * Drives the phone scanner with a fake ML Kit plugin, so no camera is needed. The mapping of
 * options and results is checked by itself first, then whole scans with their permission, module,
 * cancellation and beep rules. Those scans run on a scanner built around one fake plugin and a
 * clock that moves with the plugin's scan count. Special answers are queued on the fake before the
 * scan starts, because a mock hands them out in call order.
 */
import { BarcodeFormat, type Barcode, type CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { SCAN_OPTIONS } from '../../../src/pages/listado-tickets/listado-tickets.page';
import { createNativeBarcodeScanner, fromPluginResult, toPluginOptions, type NativeScannerDeps } from '../../../src/platform/camera/camera-scanner.native';

/** The ticket list's own settings. */
const OPTIONS = SCAN_OPTIONS;

/**
 * Leaves rawValue out unless a test gives it, hence the cast; the display value case depends on
 * that gap.
 */
const barcode = (fields: Partial<Barcode>): Barcode => ({ displayValue: '', format: BarcodeFormat.QrCode, ...fields }) as Barcode;

describe('ML Kit option and result mapping', () => {
  it('asks for QR codes among the formats', () => {
    expect(toPluginOptions(OPTIONS).formats).toContain(BarcodeFormat.QrCode);
  });

  // In the first row the two values differ by their spaces, so a trimmed text or a swapped field
  // would fail.
  it.each([
    ['the raw value, untouched', [barcode({ rawValue: ' T-1 ', displayValue: 'T-1' })], { cancelled: false, text: ' T-1 ' }],
    ['the display value when the code is not UTF-8', [barcode({ displayValue: 'T-2' })], { cancelled: false, text: 'T-2' }],
    ['a cancellation when nothing was read', [], { cancelled: true }],
  ])('answers %s', (_name, barcodes, expected) => {
    expect(fromPluginResult({ barcodes })).toEqual(expected);
  });
});

/**
 * The first argument is what checking the permission answers, the second what asking for it
 * answers. The defaults let a scan through to the code T-9.
 */
function fakePlugin(camera: CameraPermissionState = 'granted', afterRequest: CameraPermissionState = 'granted') {
  return {
    scan: vi.fn(async () => ({ barcodes: [barcode({ rawValue: 'T-9' })] })),
    checkPermissions: vi.fn(async () => ({ camera })),
    requestPermissions: vi.fn(async () => ({ camera: afterRequest })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
  };
}

function scannerOn(platform: string, plugin = fakePlugin()) {
  // The mock counts a call as soon as it is made, so the clock reads 0 before the first plugin
  // scan, 700 once it has begun and 1400 once the second has.
  const deps: NativeScannerDeps = { plugin, platform, beep: vi.fn(), now: () => plugin.scan.mock.calls.length * 700 };
  return { plugin, deps, scanner: createNativeBarcodeScanner(deps) };
}

describe('phone camera scanner', () => {
  it.each(['android', 'ios'])('answers the read code on %s and beeps', async (platform) => {
    const { scanner, deps, plugin } = scannerOn(platform);
    await expect(scanner.scan(OPTIONS)).resolves.toEqual({ cancelled: false, text: 'T-9' });
    expect(plugin.scan).toHaveBeenCalledWith(toPluginOptions(OPTIONS));
    expect(deps.beep).toHaveBeenCalledOnce();
  });

  it('does not beep when the options say so', async () => {
    const { scanner, deps } = scannerOn('ios');
    await scanner.scan({ ...OPTIONS, beep: false });
    expect(deps.beep).not.toHaveBeenCalled();
  });

  it('opens its scanner again while it reads a held code within the code\'s time, beeping only for the answer', async () => {
    const { scanner, plugin, deps } = scannerOn('android');
    plugin.scan.mockResolvedValueOnce({ barcodes: [barcode({ rawValue: 'T-1' })] });
    // The second scan opens at 700 ms and reads the held code at 1400, 2100 and 2800 ms: only the last is past its 2000 ms.
    await expect(scanner.scan(OPTIONS, { text: 'T-9', forMs: 2000 })).resolves.toEqual({ cancelled: false, text: 'T-1' });
    await expect(scanner.scan(OPTIONS, { text: 'T-9', forMs: 2000 })).resolves.toEqual({ cancelled: false, text: 'T-9' });
    // One plugin scan answers T-1 and three are spent on T-9. Counting the 2000 ms from zero
    // instead of from 700 would accept the reading at 2100 and stop at three.
    expect(plugin.scan).toHaveBeenCalledTimes(4);
    expect(deps.beep).toHaveBeenCalledTimes(2);
  });

  it('answers a cancellation when the user closes the plugin scanner', async () => {
    const { scanner, plugin, deps } = scannerOn('android');
    // The plugin reports closing by rejecting; the scanner has to turn this message into an
    // answer, while other failures stay rejections.
    plugin.scan.mockRejectedValueOnce(new Error('scan canceled.'));
    await expect(scanner.scan(OPTIONS)).resolves.toEqual({ cancelled: true });
    expect(deps.beep).not.toHaveBeenCalled();
  });

  it('rejects on any other plugin failure', async () => {
    const { scanner, plugin } = scannerOn('ios');
    plugin.scan.mockRejectedValueOnce(new Error('No capture device available.'));
    await expect(scanner.scan(OPTIONS)).rejects.toThrow('No capture device available.');
  });

  it('on Android installs a missing code scanner module and rejects this scan', async () => {
    const { scanner, plugin } = scannerOn('android');
    // Says no once. The scan must end after asking for the install, without opening the plugin
    // scanner.
    plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    await expect(scanner.scan(OPTIONS)).rejects.toThrow('being installed');
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
    expect(plugin.scan).not.toHaveBeenCalled();
  });

  // A request is made just for prompt: granted needs none, and denied is refused without asking
  // again.
  it.each([
    { state: 'granted', afterRequest: 'granted', requests: 0, scans: true },
    { state: 'prompt', afterRequest: 'granted', requests: 1, scans: true },
    { state: 'prompt', afterRequest: 'denied', requests: 1, scans: false },
    { state: 'denied', afterRequest: 'denied', requests: 0, scans: false },
  ] as const)('on iOS with the permission $state (then $afterRequest) scans: $scans', async ({ state, afterRequest, requests, scans }) => {
    const { scanner, plugin } = scannerOn('ios', fakePlugin(state, afterRequest));
    const outcome = scanner.scan(OPTIONS);
    if (scans) await expect(outcome).resolves.toEqual({ cancelled: false, text: 'T-9' });
    else await expect(outcome).rejects.toThrow('camera permission refused');
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requests);
    expect(plugin.scan).toHaveBeenCalledTimes(scans ? 1 : 0);
  });
});
