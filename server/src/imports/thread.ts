import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, type SqliteMemory } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { Problem, type ProblemKind } from '../domain/errors.js';
import type { EventRow } from '../domain/events.js';
import { moduleThread } from '../db/threads/module-thread.js';
import type { LineError } from './parse.js';
import { plan, type ImportMode } from './plan.js';
import { previewImport, type ImportPreview } from './preview.js';
import { runImport, type ImportOptions, type ImportProgress, type ImportResult } from './run.js';
import { dropUpload, keptUpload, keepUpload } from './uploads.js';

/**
 * Previews and imports, run where they cannot hold up a door: decoding, reading and checking a 32 MiB file
 * takes seconds of the thread that does it, and SQLite's writes take the thread that sends them.
 */
export interface Importer {
  /** The preview, and the id under which the file is kept for its import. */
  preview(event: EventRow, bytes: Buffer, mode: ImportMode): Promise<ImportPreview & { uploadId: string }>;
  run(event: EventRow, file: ImportFile, mode: ImportMode, options?: ImportOptions, progress?: (progress: ImportProgress) => void): Promise<ImportResult>;
  /** Every bad line of a kept file. */
  errors(event: EventRow, uploadId: string, mode: ImportMode): Promise<LineError[]>;
  close(): Promise<void>;
}

/** The file itself, or the id of one kept at its preview. */
export type ImportFile = { bytes: Uint8Array } | { uploadId: string };

type Task = { event: EventRow; mode: ImportMode } & (
  | { task: 'preview'; bytes: Uint8Array }
  | { task: 'run'; file: ImportFile; options: ImportOptions }
  | { task: 'errors'; uploadId: string }
);
type Job = Task & { id: number };
type Reply =
  | { id: number; result: unknown }
  | { id: number; progress: ImportProgress }
  | { id: number; problem: { kind: ProblemKind; message: string } }
  | { id: number; error: string };

interface ThreadData {
  importer: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The imports run in the calling thread on the given database handle: tests', and the import thread's own. */
export function importsInProcess(db: Kysely<Database>): Importer {
  return {
    async preview(event, bytes, mode) {
      const preview = await previewImport(db, event, bytes, mode);
      return { ...preview, uploadId: await keepUpload(db, event.id, bytes) };
    },
    async run(event, file, mode, options, progress) {
      const bytes = 'bytes' in file ? asBuffer(file.bytes) : await keptUpload(db, event.id, file.uploadId);
      const result = await runImport(db, event, bytes, mode, options, progress);
      if ('uploadId' in file) await dropUpload(db, file.uploadId);
      return result;
    },
    async errors(event, uploadId, mode) {
      return (await plan(db, event, await keptUpload(db, event.id, uploadId), mode)).errors;
    },
    close: async () => {},
  };
}

/** One thread with a connection of its own, started at the first import; imports take their turn on it. */
export function importThread(databaseUrl: string, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): Importer {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; progress?(progress: ImportProgress): void }>();
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };

  function started(): Worker {
    if (worker) return worker;
    const thread = moduleThread(import.meta.url, { importer: true, databaseUrl, sqliteMemory } satisfies ThreadData);
    thread.on('message', (reply: Reply) => {
      const pending = waiting.get(reply.id);
      if ('progress' in reply) return pending?.progress?.(reply.progress);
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

  const send = <T>(task: Task, progress?: (progress: ImportProgress) => void): Promise<T> => {
    const thread = started();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, progress });
      thread.postMessage({ ...task, id } satisfies Job);
    });
  };

  return {
    preview: (event, bytes, mode) => send({ task: 'preview', event, bytes, mode }),
    run: (event, file, mode, options = {}, progress) => send({ task: 'run', event, file, mode, options }, progress),
    errors: (event, uploadId, mode) => send({ task: 'errors', event, uploadId, mode }),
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
  // Imports run one at a time here: two connections are plenty, and four processes stay within PostgreSQL's 100.
  const database = openDatabase(data.databaseUrl, { memory: data.sqliteMemory, connections: 2 });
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
      const { id, event, mode } = job;
      try {
        const result =
          job.task === 'preview'
            ? await importer.preview(event, asBuffer(job.bytes), mode)
            : job.task === 'errors'
              ? await importer.errors(event, job.uploadId, mode)
              : await importer.run(event, job.file, mode, job.options, (progress) => parentPort!.postMessage({ id, progress } satisfies Reply));
        parentPort!.postMessage({ id, result } satisfies Reply);
      } catch (error) {
        if (error instanceof Problem) parentPort!.postMessage({ id, problem: { kind: error.kind, message: error.message } } satisfies Reply);
        else parentPort!.postMessage({ id, error: (error as Error).message } satisfies Reply);
      }
    });
  });
}

if (!isMainThread && (workerData as Partial<ThreadData> | undefined)?.importer) serveImports(workerData as ThreadData);
