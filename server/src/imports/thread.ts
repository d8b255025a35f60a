import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, type SqliteMemory } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { Problem, type ProblemKind } from '../domain/errors.js';
import type { EventRow } from '../domain/events.js';
import { moduleThread } from '../domain/module-thread.js';
import type { ImportMode } from './plan.js';
import { previewImport, type ImportPreview } from './preview.js';
import { runImport, type ImportOptions, type ImportResult } from './run.js';

/**
 * Previews and imports, run where they cannot hold up a door: decoding, reading and checking a 32 MiB file
 * takes seconds of the thread that does it, and SQLite's writes take the thread that sends them.
 */
export interface Importer {
  preview(event: EventRow, bytes: Buffer, mode: ImportMode): Promise<ImportPreview>;
  run(event: EventRow, bytes: Buffer, mode: ImportMode, options?: ImportOptions): Promise<ImportResult>;
  close(): Promise<void>;
}

type Task = { event: EventRow; bytes: Uint8Array; mode: ImportMode } & ({ task: 'preview' } | { task: 'run'; options: ImportOptions });
type Job = Task & { id: number };
type Reply = { id: number; result: unknown } | { id: number; problem: { kind: ProblemKind; message: string } } | { id: number; error: string };

interface ThreadData {
  importer: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

/** The imports run in the calling thread on its own database handle: the command line's, and tests'. */
export function importsInProcess(db: Kysely<Database>): Importer {
  return {
    preview: (event, bytes, mode) => previewImport(db, event, bytes, mode),
    run: (event, bytes, mode, options) => runImport(db, event, bytes, mode, options),
    close: async () => {},
  };
}

/** One thread with a connection of its own, started at the first import; imports take their turn on it. */
export function importThread(databaseUrl: string, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): Importer {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };

  function started(): Worker {
    if (worker) return worker;
    const thread = moduleThread(import.meta.url, { importer: true, databaseUrl, sqliteMemory } satisfies ThreadData);
    thread.on('message', (reply: Reply) => {
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ('result' in reply) pending?.resolve(reply.result);
      else if ('problem' in reply) pending?.reject(new Problem(reply.problem.kind, reply.problem.message));
      else pending?.reject(new Error(`import failed: ${reply.error}`));
    });
    thread.on('error', (error) => {
      const failure = new Error(`the import thread failed: ${error.message}`, { cause: error });
      onError(failure);
      failAll(failure);
    });
    thread.on('exit', () => {
      if (worker === thread) worker = undefined;
      failAll(new Error('the import thread stopped'));
    });
    return (worker = thread);
  }

  const send = <T>(task: Task): Promise<T> => {
    const thread = started();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      thread.postMessage({ ...task, id } satisfies Job);
    });
  };

  return {
    preview: (event, bytes, mode) => send({ task: 'preview', event, bytes, mode }),
    run: (event, bytes, mode, options = {}) => send({ task: 'run', event, bytes, mode, options }),
    async close() {
      const thread = worker;
      worker = undefined;
      if (!thread) return;
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      thread.postMessage('close');
      await exited;
    },
  };
}

function serveImports(data: ThreadData): void {
  const database = openDatabase(data.databaseUrl, { memory: data.sqliteMemory });
  const importer = importsInProcess(database.db);
  // One at a time, in the order sent: two imports of one event must not plan against each other's half-written rows.
  let queue = Promise.resolve();
  parentPort!.on('message', (job: Job | 'close') => {
    if (job === 'close') {
      queue = queue.then(async () => {
        await database.close();
        parentPort!.close();
      });
      return;
    }
    queue = queue.then(async () => {
      const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
      try {
        const result = job.task === 'preview' ? await importer.preview(job.event, bytes, job.mode) : await importer.run(job.event, bytes, job.mode, job.options);
        parentPort!.postMessage({ id: job.id, result } satisfies Reply);
      } catch (error) {
        if (error instanceof Problem) parentPort!.postMessage({ id: job.id, problem: { kind: error.kind, message: error.message } } satisfies Reply);
        else parentPort!.postMessage({ id: job.id, error: (error as Error).message } satisfies Reply);
      }
    });
  });
}

if (!isMainThread && (workerData as Partial<ThreadData> | undefined)?.importer) serveImports(workerData as ThreadData);
