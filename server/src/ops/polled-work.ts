import { setTimeout as delay } from 'node:timers/promises';

/** Work that a process repeats on a timer and when woken, never twice at once. */
export interface PolledWork {
  /** Runs now rather than at the next poll; a wake-up during a run runs it again after. */
  wake(): void;
  /** Resolves once a run that started after the call has ended (for tests and for a clean stop). */
  drain(): Promise<void>;
  /** Stops the timer and waits a few seconds at most for the run under way: a peer that does not answer must not hold a stop up. */
  close(): Promise<void>;
  /** Whether `close` was called: the work stops between two items. */
  readonly closed: boolean;
}

const CLOSE_WAIT_MS = 5000;

export function pollWork(work: (work: PolledWork) => Promise<void>, pollMs: number, onError: (error: Error) => void): PolledWork {
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const runs = async () => {
    do {
      again = false;
      await work(handle);
    } while (again && !closed);
  };
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = runs()
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const timer = setInterval(() => void run(), pollMs);
  timer.unref();
  const handle: PolledWork = {
    wake: () => void run(),
    async drain() {
      await run();
      while (running) await running;
    },
    async close() {
      closed = true;
      clearInterval(timer);
      await Promise.race([running, delay(CLOSE_WAIT_MS, undefined, { ref: false })]);
    },
    get closed() {
      return closed;
    },
  };
  return handle;
}
