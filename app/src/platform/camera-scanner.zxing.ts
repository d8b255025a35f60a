import type { DecodeReply, DecodeRequest } from './camera-decoder.messages';
import { hasFrame, type FrameDecoder } from './camera-scanner.web';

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
 * The zxing decoder on a worker thread: the page only copies each frame's pixels out of the video
 * and hands their buffer over, so a decode (about 50 ms on a slow phone) never holds up the page.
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
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('camera scanner: no 2D canvas to read the frames from');
  return {
    decode(video) {
      if (!hasFrame(video)) return Promise.resolve(undefined);
      const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, width, height, pixels: data.buffer }, [data.buffer]);
      });
    },
  };
}
