import type { DecodeReply, DecodeRequest } from './camera-decoder.messages';
import { hasFrame, type FrameDecoder } from './frame-decoder';

/** Larger frames are scaled down: the decode time grows with the pixel count, the read rate hardly. */
const MAX_SIDE = 960;

/** What the decoder needs of its worker: the part of the web Worker it uses. */
export interface DecoderWorker {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

const startWorker = (): DecoderWorker => new Worker(new URL('./camera-decoder.worker.ts', import.meta.url), { type: 'module', name: 'camera-decoder' });

/**
 * The zxing decoder on a worker thread: the page only takes each frame out of the video as a bitmap
 * and hands it over; its pixels are read and decoded there, so neither the copy nor a decode (about
 * 50 ms on a slow phone) holds up the page.
 */
export function createZxingDecoder(createWorker: () => DecoderWorker = startWorker): FrameDecoder {
  const worker = createWorker();
  const waiting = new Map<number, { resolve(text: string | undefined): void; reject(error: Error): void }>();
  let nextId = 0;
  worker.addEventListener('message', ({ data: reply }) => {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) pending?.reject(new Error(`camera scanner: the frame could not be decoded: ${reply.error}`));
    else pending?.resolve(reply.text);
  });
  worker.addEventListener('error', (event) => {
    for (const pending of waiting.values()) pending.reject(new Error(`camera scanner: the decoder failed: ${event.message}`));
    waiting.clear();
  });
  return {
    async decode(video) {
      if (!hasFrame(video)) return undefined;
      const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      // The browser takes the picture out of the video for the bitmap; the page copies no pixels.
      const frame = await createImageBitmap(video, { resizeWidth: Math.round(video.videoWidth * scale), resizeHeight: Math.round(video.videoHeight * scale) });
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, frame }, [frame]);
      });
    },
  };
}
