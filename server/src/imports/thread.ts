import { isMainThread, workerData, type Transferable } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, type SqliteMemory } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import type { ProblemArgs, ProblemCode } from '../contract/problems.js';
import { Problem } from '../domain/errors.js';
import type { EventRow } from '../domain/events.js';
import { moduleThread } from '../db/threads/module-thread.js';
import { serveRequests, threadClient } from '../db/threads/thread-client.js';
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

/** A `Problem` as it crosses to the main thread. */
interface ProblemDetail {
  code: ProblemCode;
  params: Record<string, unknown>;
}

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

/**
 * A big upload goes to the thread without a copy (copying 30 MiB would hold the main thread for
 * milliseconds); one that shares its memory with other buffers (a small one, from Node's pool) is copied.
 */
const handedOver = (bytes: Uint8Array): Transferable[] => (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : []);

/** One thread with a connection of its own, started at the first import; imports take their turn on it. */
export function importThread(databaseUrl: string, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): Importer {
  const thread = threadClient<Task, ImportProgress, unknown, ProblemDetail>({
    start: () => moduleThread(import.meta.url, { importer: true, databaseUrl, sqliteMemory } satisfies ThreadData),
    name: 'the import thread',
    notDone: 'import failed',
    onError,
    revive: (problem) => new Problem(problem.code, ...([problem.params] as ProblemArgs<ProblemCode>)),
  });
  const send = <T>(task: Task, progress?: (progress: ImportProgress) => void, bytes?: Uint8Array) => thread.call(task, progress, bytes && handedOver(bytes)) as Promise<T>;
  return {
    preview: (event, bytes, mode) => send({ task: 'preview', event, bytes, mode }, undefined, bytes),
    run: (event, file, mode, options = {}, progress) => send({ task: 'run', event, file, mode, options }, progress, 'bytes' in file ? file.bytes : undefined),
    errors: (event, uploadId, mode) => send({ task: 'errors', event, uploadId, mode }),
    close: () => thread.close(),
  };
}

if (!isMainThread && (workerData as Partial<ThreadData> | undefined)?.importer) {
  const { databaseUrl, sqliteMemory } = workerData as ThreadData;
  // Imports run one at a time here: two connections are plenty, and four processes stay within PostgreSQL's 100.
  const database = openDatabase(databaseUrl, { memory: sqliteMemory, connections: 2 });
  const importer = importsInProcess(database.db);
  // One at a time, in the order sent: two imports of one event must not plan against each other's half-written rows.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = queue.then(work);
    queue = done.catch(() => {});
    return done;
  };
  await serveRequests<Task, ImportProgress, unknown, ProblemDetail>(() => ({
    handle: (job, update) =>
      inTurn<unknown>(() =>
        job.task === 'preview'
          ? importer.preview(job.event, asBuffer(job.bytes), job.mode)
          : job.task === 'errors'
            ? importer.errors(job.event, job.uploadId, job.mode)
            : importer.run(job.event, job.file, job.mode, job.options, update),
      ),
    close: () => inTurn(() => database.close()),
    describe: (error) => (error instanceof Problem ? { code: error.code, params: error.params } : undefined),
  }));
}
