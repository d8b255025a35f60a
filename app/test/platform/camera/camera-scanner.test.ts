/*
 * Checks that a lazily loaded scanner runs its loader at the first scan, passes the scan on to
 * what was loaded and reuses it afterwards, while a failed load is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeScanner, ScanOptions } from '../../../src/platform/barcode-scanner';
import { lazyBarcodeScanner } from '../../../src/platform/camera/camera-scanner';

const OPTIONS = { prompt: 'p' } as ScanOptions;
const reading = (text: string): BarcodeScanner => ({ scan: async () => ({ cancelled: false, text }) });

describe('lazily loaded scanner', () => {
  it('loads the implementation at the first scan only, and once', async () => {
    const load = vi.fn(async () => reading('T-1'));
    const scanner = lazyBarcodeScanner(load);
    expect(load).not.toHaveBeenCalled();
    await expect(scanner.scan(OPTIONS)).resolves.toEqual({ cancelled: false, text: 'T-1' });
    await scanner.scan(OPTIONS);
    expect(load).toHaveBeenCalledOnce();
  });

  it('rejects the scan when the load fails, and loads again at the next scan', async () => {
    // The queued results are used up in order: the first load rejects, the second gives the T-2
    // reader. The second scan can succeed only if the rejected load was dropped rather than
    // remembered.
    const load = vi.fn<() => Promise<BarcodeScanner>>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValueOnce(reading('T-2'));
    const scanner = lazyBarcodeScanner(load);
    await expect(scanner.scan(OPTIONS)).rejects.toThrow('chunk unreachable');
    await expect(scanner.scan(OPTIONS)).resolves.toEqual({ cancelled: false, text: 'T-2' });
  });
});
