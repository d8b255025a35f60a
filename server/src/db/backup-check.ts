import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Problem } from '../domain/errors.js';
import { moduleThread } from './threads/module-thread.js';
import { migrateToLatest, MIGRATIONS } from './migrate.js';

/**
 * The check of a SQLite file before it is restored or kept as a backup: its schema must be exactly the one that
 * the migration steps it claims make (the same tables, columns, indexes; no view or trigger of its own), and
 * only then is anything in it read. The check runs on a thread of its own and gives up after a time limit.
 */

export interface DatabaseSummary {
  events: number;
  tickets: number;
  validated: number;
}

/** How long the check of one file may take; a file that holds it longer is refused. */
export const CHECK_TIMEOUT_MS = 120_000;

interface CheckData {
  backupCheck: true;
  file: string;
}
type CheckReply = { summary: DatabaseSummary } | { error: string };

/** SQLite's own bookkeeping, which any database may hold. */
const INTERNAL = /^sqlite_(sequence|stat\d)$/;

type Schema = Map<string, string>;

/** Every object of the schema by kind and name, with its statement in a form that quoting and spacing do not change. */
function schemaOf(db: SQLite.Database): Schema {
  const rows = db.prepare('select type, name, tbl_name, sql from sqlite_master').all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
  return new Map(
    rows.filter((row) => !INTERNAL.test(row.name)).map((row) => [`${row.type} ${row.name}`, `${row.tbl_name}: ${(row.sql ?? '').replace(/["`[\]]/g, '').replace(/\s+/g, ' ').trim().toLowerCase()}`]),
  );
}

/** The schema that these migration steps make on an empty database. */
async function schemaOfSteps(steps: string[]): Promise<Schema> {
  const memory = new SQLite(':memory:');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: memory }) });
  try {
    await migrateToLatest(db, Object.fromEntries(steps.map((step) => [step, MIGRATIONS[step]!])));
    return schemaOf(memory);
  } finally {
    await db.destroy();
  }
}

const describe = (key: string) => {
  const [type, name] = key.split(' ');
  return `${type === 'index' ? 'an index' : `a ${type}`} "${name}"`;
};

/** The migration steps the file claims, once its schema has no view or trigger that a read could run. */
function claimedSteps(file: SQLite.Database, schema: Schema): string[] {
  const foreign = [...schema.keys()].find((key) => key.startsWith('view ') || key.startsWith('trigger '));
  if (foreign) throw new Error(`it holds ${describe(foreign)}, which Brevanta's schema does not have`);
  if (!schema.has('table kysely_migration')) throw new Error('it holds no Brevanta schema');
  const steps = file.prepare('select name from kysely_migration order by name').pluck().all() as string[];
  const unknown = steps.filter((step) => !(step in MIGRATIONS));
  if (unknown.length > 0) throw new Error(`it comes from a newer version of Brevanta (schema step ${unknown[0]}); update this one first`);
  const known = Object.keys(MIGRATIONS).sort();
  // Steps run in order: a file that skipped one was not made by Brevanta.
  if (steps.some((step, index) => step !== known[index])) throw new Error(`its schema steps are not ${known.slice(0, steps.length).join(', ')}`);
  return steps;
}

async function check(path: string): Promise<DatabaseSummary> {
  const file = new SQLite(path, { fileMustExist: true, readonly: true });
  try {
    const schema = schemaOf(file);
    const expected = await schemaOfSteps(claimedSteps(file, schema));
    for (const [key, statement] of schema) {
      if (!expected.has(key)) throw new Error(`it holds ${describe(key)}, which Brevanta's schema does not have`);
      if (expected.get(key) !== statement) throw new Error(`its ${describe(key).replace(/^an? /, '')} differs from Brevanta's`);
    }
    const missing = [...expected.keys()].find((key) => !schema.has(key));
    if (missing) throw new Error(`it lacks ${describe(missing)} of Brevanta's schema`);
    const integrity = file.pragma('quick_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`its integrity check says "${String(integrity)}"`);
    const count = (query: string) => Number(file.prepare(query).pluck().get());
    return {
      events: count('select count(*) from events'),
      tickets: count('select count(*) from tickets'),
      validated: count('select count(*) from tickets where validated_at is not null'),
    };
  } finally {
    file.close();
  }
}

/** Checks that the file is a sound Brevanta database that this version can serve, and counts what it holds. */
export function checkDatabaseFile(file: string, name: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<DatabaseSummary> {
  const refused = (reason: string) => new Problem('backup.not-brevanta', { name, reason });
  return new Promise((resolve, reject) => {
    const worker = moduleThread(import.meta.url, { backupCheck: true, file } satisfies CheckData);
    // A thread stuck in SQLite cannot be stopped; it must not keep the command from ending either.
    worker.unref();
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(refused(`checking it took longer than ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      outcome();
    };
    worker.once('message', (reply: CheckReply) => settle(() => ('error' in reply ? reject(refused(reply.error)) : resolve(reply.summary))));
    worker.once('error', (error) => settle(() => reject(refused(error.message))));
  });
}

if (!isMainThread && (workerData as Partial<CheckData> | undefined)?.backupCheck) {
  check((workerData as CheckData).file).then(
    (summary) => parentPort!.postMessage({ summary } satisfies CheckReply),
    (error: Error) => parentPort!.postMessage({ error: error.message } satisfies CheckReply),
  );
}
