import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { hasFrame, type FrameDecoder } from './camera-scanner.web';

/** Codes found on tickets; QR first and foremost. */
export const ZXING_FORMATS: ReaderOptions['formats'] = ['QRCode', 'Aztec', 'DataMatrix', 'PDF417', 'Code128', 'EAN13'];

/** Larger frames are scaled down: the decode time grows with the pixel count, the read rate hardly. */
const MAX_SIDE = 960;

/**
 * The zxing decoder with its wasm served from the app's own assets; the library's default would
 * fetch it from a public CDN.
 */
export async function createZxingDecoder(): Promise<FrameDecoder> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('camera scanner: no 2D canvas to read the frames from');
  return {
    async decode(video) {
      if (!hasFrame(video)) return undefined;
      const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const [found] = await readBarcodes(frame, { formats: ZXING_FORMATS, maxNumberOfSymbols: 1, tryHarder: true });
      return found?.text;
    },
  };
}
