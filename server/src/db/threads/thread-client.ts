import { parentPort, type Transferable, type Worker } from 'node:worker_threads';

/**
 * Requests to a worker thread and their replies, each under its own number. The thread answers "ready" once
 * it can take requests; then each request gets updates (a list's pieces, an import's progress) and one
 * result or one error. A thread that fails or stops fails the requests it holds; the next request starts
 * another.
 */
export type Ask<Request> = { id: number; request: Request } | 'close';
export type Answer<Update, Result> = 'ready' | { id: number; update: Update } | { id: number; result: Result } | { id: number; error: string };

export interface ThreadClient<Request, Update, Result> {
  /** Settles once the first thread can take requests, or failed before it could. */
  ready: Promise<void>;
  call(request: Request, update?: (update: Update) => void): Promise<Result>;
  /** Requests sent and not yet answered. */
  readonly waiting: number;
  /** Lets the thread finish what it holds and stop; later requests are refused. */
  close(): Promise<void>;
}

export interface ClientOptions {
  /** Starts the thread, with `moduleThread`. */
  start(): Worker;
  /** The thread in the service's log: "the dashboard log reader". */
  name: string;
  /** What a request that the thread answers with an error did not do: "dashboard figures not read". */
  notDone: string;
  /** Hears every failure of a thread, also one that no waiting request would report. */
  onError(error: Error): void;
  /** Starts the thread at once: loading it and opening its connection cost a few hundred milliseconds. */
  eager?: boolean;
}

interface Waiting<Update, Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
  update?(update: Update): void;
}

export function threadClient<Request, Update = never, Result = unknown>({ start, name, notDone, onError, eager = false }: ClientOptions): ThreadClient<Request, Update, Result> {
  const waiting = new Map<number, Waiting<Update, Result>>();
  let nextId = 0;
  let worker: Worker | undefined;
  let closed = false;
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // A failure before the thread is ready also reaches `onError`; the caller may never await `ready`.
  ready.catch(() => {});

  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };

  function started(): Worker {
    if (worker) return worker;
    const thread = start();
    thread.on('message', (answer: Answer<Update, Result>) => {
      if (answer === 'ready') return markReady();
      const pending = waiting.get(answer.id);
      if ('update' in answer) return pending?.update?.(answer.update);
      waiting.delete(answer.id);
      if ('error' in answer) pending?.reject(new Error(`${notDone}: ${answer.error}`));
      else pending?.resolve(answer.result);
    });
    thread.on('error', (error) => {
      const failure = new Error(`${name} failed: ${error.message}`, { cause: error });
      onError(failure);
      failReady(failure);
      failAll(failure);
    });
    thread.on('exit', () => {
      if (worker === thread) worker = undefined;
      const stopped = new Error(`${name} stopped`);
      failReady(stopped);
      failAll(stopped);
    });
    return (worker = thread);
  }

  if (eager) started();
  return {
    ready,
    call(request, update) {
      if (closed) return Promise.reject(new Error(`${name} is closed`));
      const thread = started();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, update });
        thread.postMessage({ id, request } satisfies Ask<Request>);
      });
    },
    get waiting() {
      return waiting.size;
    },
    async close() {
      closed = true;
      const running = worker;
      worker = undefined;
      if (!running) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage('close' satisfies Ask<Request>);
      await exited;
    },
  };
}

/** A request's updates, as the thread sends them; `transfer` hands buffers over without a copy. */
export type SendUpdate<Update> = (update: Update, transfer?: Transferable[]) => void;

export interface RequestServer<Request, Update, Result> {
  handle(request: Request, update: SendUpdate<Update>): Promise<Result>;
  close(): Promise<void>;
}

/** The thread's side: answers each request as `threadClient` expects, once `open` has given the server. */
export async function serveRequests<Request, Update, Result>(open: () => Promise<RequestServer<Request, Update, Result>> | RequestServer<Request, Update, Result>): Promise<void> {
  const port = parentPort!;
  const server = await open();
  const answer = (message: Answer<Update, Result>, transfer?: Transferable[]) => port.postMessage(message, transfer);
  port.on('message', (ask: Ask<Request>) => {
    if (ask === 'close') return void server.close().finally(() => port.close());
    const { id } = ask;
    server.handle(ask.request, (update, transfer) => answer({ id, update }, transfer)).then(
      (result) => answer({ id, result }),
      (error: Error) => answer({ id, error: error.message }),
    );
  });
  answer('ready');
}
