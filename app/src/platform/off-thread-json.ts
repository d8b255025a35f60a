import type { JsonReply } from './json-messages';

/** Turns a reply body into its value; rejects with a SyntaxError when the body is not JSON. */
export type JsonParser = (body: ArrayBuffer) => Promise<unknown>;

/** What the parser needs of a worker: the part of the web Worker it uses. */
export interface JsonWorker {
  postMessage(message: { id: number; body: ArrayBuffer }, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<JsonReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export const parseHere: JsonParser = async (body) => JSON.parse(new TextDecoder().decode(body)) as unknown;

/** Bodies from this size on are parsed by the worker: a list of a few thousand tickets. */
export const OFF_THREAD_BYTES = 256 * 1024;

const startWorker = (): JsonWorker => new Worker(new URL('./json-parse.worker.ts', import.meta.url), { type: 'module', name: 'json' });

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  slices: unknown[][];
}

/**
 * Parses big bodies on a worker thread, which hands a big list back in slices: the main thread
 * then only unpacks slices, each a short task, instead of one parse that blocks it for a second
 * on a slow phone. Small bodies are parsed at once, here. The worker starts at the first big body.
 */
export function offThreadJsonParser(createWorker: () => JsonWorker = startWorker): JsonParser {
  const pending = new Map<number, Pending>();
  let worker: JsonWorker | undefined;
  let nextId = 0;

  const settle = (reply: JsonReply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    if ('slice' in reply) {
      waiting.slices.push(reply.slice);
      return;
    }
    pending.delete(reply.id);
    if ('error' in reply) waiting.reject(reply.syntax ? new SyntaxError(reply.error) : new Error(reply.error));
    else if ('done' in reply) waiting.resolve(waiting.slices.flat());
    else waiting.resolve(reply.value);
  };

  const start = (): JsonWorker => {
    const started = createWorker();
    started.addEventListener('message', (event) => settle(event.data));
    started.addEventListener('error', (event) => {
      const failure = new Error(`El lector de respuestas falló: ${event.message}`);
      for (const waiting of pending.values()) waiting.reject(failure);
      pending.clear();
      worker = undefined;
    });
    return started;
  };

  return (body) => {
    if (body.byteLength < OFF_THREAD_BYTES) return parseHere(body);
    worker ??= start();
    const id = nextId++;
    const promise = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject, slices: [] }));
    worker.postMessage({ id, body }, [body]);
    return promise;
  };
}
