import { parentPort, type Transferable, type Worker } from 'node:worker_threads';

/**
 * Requests to a worker thread and their replies, each under its own number. The thread answers "ready" once
 * it can take requests; then each request gets updates (a list's pieces, an import's progress) and one
 * result or one error. A thread that fails or stops fails the requests it holds; the next request starts
 * another.
 */
export type Ask<Request> = { id: number; request: Request } | 'close';
export type Answer<Update, Result, Detail = never> = 'ready' | { id: number; update: Update } | { id: number; result: Result } | { id: number; error: string; detail?: Detail };

export interface ThreadClient<Request, Update, Result> {
  /** Settles once the first thread can take requests, or failed before it could. */
  ready: Promise<void>;
  /** `transfer` hands buffers of the request over without a copy: the caller no longer has them. */
  call(request: Request, update?: (update: Update) => void, transfer?: Transferable[]): Promise<Result>;
  /** Requests sent and not yet answered. */
  readonly waiting: number;
  /** Lets the thread finish what it holds and stop; later requests are refused. */
  close(): Promise<void>;
}

export interface ClientOptions<Detail = never> {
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
  /** The error a request fails with when the thread described its error (see `RequestServer.describe`). */
  revive?(detail: Detail): Error;
}

interface Waiting<Update, Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
  update?(update: Update): void;
}

export function threadClient<Request, Update = never, Result = unknown, Detail = never>({ start, name, notDone, onError, eager = false, revive }: ClientOptions<Detail>): ThreadClient<Request, Update, Result> {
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
    thread.on('message', (answer: Answer<Update, Result, Detail>) => {
      if (answer === 'ready') return markReady();
      const pending = waiting.get(answer.id);
      if ('update' in answer) return pending?.update?.(answer.update);
      waiting.delete(answer.id);
      if ('error' in answer) pending?.reject(answer.detail !== undefined && revive ? revive(answer.detail) : new Error(`${notDone}: ${answer.error}`));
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
    call(request, update, transfer) {
      if (closed) return Promise.reject(new Error(`${name} is closed`));
      const thread = started();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, update });
        thread.postMessage({ id, request } satisfies Ask<Request>, transfer);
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

export interface RequestServer<Request, Update, Result, Detail = never> {
  handle(request: Request, update: SendUpdate<Update>): Promise<Result>;
  close(): Promise<void>;
  /** What the main thread needs of an error beside its message, to make it again there. */
  describe?(error: unknown): Detail | undefined;
}

/** The thread's side: answers each request as `threadClient` expects, once `open` has given the server. */
export async function serveRequests<Request, Update, Result, Detail = never>(
  open: () => Promise<RequestServer<Request, Update, Result, Detail>> | RequestServer<Request, Update, Result, Detail>,
): Promise<void> {
  const port = parentPort!;
  const server = await open();
  const answer = (message: Answer<Update, Result, Detail>, transfer?: Transferable[]) => port.postMessage(message, transfer);
  port.on('message', (ask: Ask<Request>) => {
    if (ask === 'close') return void server.close().finally(() => port.close());
    const { id } = ask;
    server.handle(ask.request, (update, transfer) => answer({ id, update }, transfer)).then(
      (result) => answer({ id, result }),
      (error: Error) => answer({ id, error: error.message, detail: server.describe?.(error) }),
    );
  });
  answer('ready');
}
