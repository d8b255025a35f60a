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

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The frame's pixels, read here so that the copy out of the picture costs the page nothing. */
function pixelsOf(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2D canvas to read the frame from');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

async function decode({ id, frame }: DecodeRequest): Promise<DecodeReply> {
  try {
    await ready.catch((error: unknown) => {
      // Fetched again for the next frame: the failure may have been the network's.
      ready = prepare();
      throw error;
    });
    const [found] = await readBarcodes(pixelsOf(frame), { formats: FORMATS, maxNumberOfSymbols: 1, tryHarder: true });
    return { id, text: found?.text };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    frame.close();
  }
}

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  void decode(event.data).then((reply) => self.postMessage(reply));
});
