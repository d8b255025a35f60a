// Decodes the camera frames that the scanner view hands over (see camera-scanner.zxing), off the page's thread.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './camera-decoder.messages';

/** Codes found on tickets; QR first and foremost. */
const FORMATS: ReaderOptions['formats'] = ['QRCode', 'Aztec', 'DataMatrix', 'PDF417', 'Code128', 'EAN13'];

// The wasm comes from the app's own assets; the library's default would fetch it from a public CDN.
const prepare = () =>
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path) },
    fireImmediately: true,
  });
let ready = prepare();

async function decode({ id, width, height, pixels }: DecodeRequest): Promise<DecodeReply> {
  try {
    await ready.catch((error: unknown) => {
      // Fetched again for the next frame: the failure may have been the network's.
      ready = prepare();
      throw error;
    });
    const [found] = await readBarcodes(new ImageData(new Uint8ClampedArray(pixels), width, height), { formats: FORMATS, maxNumberOfSymbols: 1, tryHarder: true });
    return { id, text: found?.text };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  void decode(event.data).then((reply) => self.postMessage(reply));
});
