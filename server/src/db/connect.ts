import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { createPrivateFile, makePrivateFolder } from './data-folder.js';
import { sqliteFile, type DialectName } from './dialect.js';
import type { Database } from './schema.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Fails when the database does not answer a query (or, for SQLite, its file is no longer where it was opened). */
  check(): Promise<void>;
  /** Closes its connections; called again, it waits for the first call. */
  close(): Promise<void>;
  /**
   * PostgreSQL only: runs a query as a named prepared statement, parsed and planned once per connection.
   * Only for a query whose text never changes (its values all in parameters), and one name per text.
   */
  runPrepared?: PreparedRunner;
  /** PostgreSQL only: a connection of the handle's pool, for rows read as they come; release it when done. */
  connect?(): Promise<pg.PoolClient>;
}

export type PreparedRunner = <Row>(name: string, query: CompiledQuery<Row>) => Promise<Row[]>;

export interface OpenOptions {
  /** Hears a broken idle PostgreSQL connection (the pool drops it and opens another when needed). */
  onConnectionError?(error: Error): void;
  /** SQLite's page cache and memory map; without it, SQLite's own sizes. */
  memory?: SqliteMemory;
  /** Most PostgreSQL connections the handle opens at once. */
  connections?: number;
  /**
   * PostgreSQL: plan each statement once for all its parameters (`plan_cache_mode`). The validation batch's
   * arrays change length with every batch, so PostgreSQL kept planning it anew, which took longer than running
   * it: 1.15 → 0.52 ms for a batch of one ticket, 1.72 → 1.04 ms for ten.
   */
  genericPlans?: boolean;
  /** PostgreSQL: cancel any statement that runs (or waits for a lock) longer than this. */
  statementTimeoutMs?: number;
  /** PostgreSQL: cancel any statement that waits longer than this for a row another transaction holds. */
  lockTimeoutMs?: number;
}

// bigint columns hold epoch milliseconds and counts, all far below 2^53.
const numericTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const STATEMENT_CACHE = 200;

/**
 * Kysely opens every transaction with a plain (deferred) "begin", which takes the write lock only at the first
 * write. In WAL mode a deferred transaction that read first is then refused at once ("database is locked",
 * without waiting) when another connection committed since its read: a door's removal failed so whenever the
 * main thread wrote beside the writer thread. Every transaction of the service writes, so each takes the lock
 * as it begins, waiting for it as long as `busy_timeout` allows.
 */
const BEGIN_WRITE = 'begin immediate';

/**
 * Kysely prepares every statement anew; the service runs the same few statements all day, so the prepared
 * forms are kept (the least recently used dropped first). Statements are reusable because they run one at a time.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(given: string) {
      const sql = given === 'begin' ? BEGIN_WRITE : given;
      let statement = cache.get(sql);
      if (statement) cache.delete(sql);
      else statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      return statement;
    },
  };
}

function closeOnce(db: Kysely<Database>): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => (closed ??= db.destroy());
}

/**
 * Memory of each SQLite connection. SQLite's own page cache (16 MB here) is outgrown by a list of a few
 * hundred thousand tickets, whose query then reads its pages from the file again; the memory-mapped file
 * lets every connection read the same pages from the system's cache without copying them.
 */
export interface SqliteMemory {
  cacheMb: number;
  /** 0: reads go through the page cache only. */
  mmapMb: number;
}

function openSqlite(file: string, memory?: SqliteMemory): DatabaseHandle {
  makePrivateFolder(dirname(file));
  // Created private before SQLite opens it: its journal files take the database file's permissions.
  createPrivateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a "200" is only sent once the validation is on disk.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (memory) {
    // A negative cache_size is in KiB.
    sqlite.pragma(`cache_size = ${-Math.round(memory.cacheMb * 1024)}`);
    sqlite.pragma(`mmap_size = ${Math.round(memory.mmapMb * 1024 * 1024)}`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const opened = statSync(file);
  // A file deleted or replaced under an open connection still answers, but what is written there is lost.
  const check = async () => {
    await sql`select 1`.execute(db);
    const now = statSync(file, { throwIfNoEntry: false });
    if (now?.ino !== opened.ino || now.dev !== opened.dev) throw new Error(`the database file ${file} was moved or deleted while in use`);
  };
  return { db, dialect: 'sqlite', check, close: closeOnce(db) };
}

/**
 * PostgreSQL connections of one handle unless asked otherwise. Each service process opens a handle on its
 * main thread and one on each list reader (the writer asks for one per batch in flight), and four processes
 * must fit within a stock PostgreSQL's 100 connections; the main thread's queries are short.
 */
const POSTGRES_CONNECTIONS = 10;

/** The URL with one more setting in its `options`, which PostgreSQL applies as each session starts. */
function withSessionSetting(url: string, setting: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', [parsed.searchParams.get('options'), setting].filter(Boolean).join(' '));
  return parsed.toString();
}

function openPostgres(url: string, { onConnectionError, connections = POSTGRES_CONNECTIONS, genericPlans, statementTimeoutMs, lockTimeoutMs }: OpenOptions): DatabaseHandle {
  const settings = [
    genericPlans && 'plan_cache_mode=force_generic_plan',
    statementTimeoutMs !== undefined && `statement_timeout=${Math.round(statementTimeoutMs)}`,
    lockTimeoutMs !== undefined && `lock_timeout=${Math.round(lockTimeoutMs)}`,
  ].filter((setting) => typeof setting === 'string');
  const connectionString = settings.reduce((withSettings, setting) => withSessionSetting(withSettings, `-c ${setting}`), url);
  const pool = new pg.Pool({ connectionString, max: connections, types: numericTypes });
  // Without a listener, an idle connection that the database server closes would end the process.
  pool.on('error', (error) => (onConnectionError ? onConnectionError(error) : process.emitWarning(`database connection lost: ${error.message}`)));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const runPrepared: PreparedRunner = async (name, query) => (await pool.query({ name, text: query.sql, values: [...query.parameters] })).rows;
  return { db, dialect: 'postgres', check: async () => void (await sql`select 1`.execute(db)), close: closeOnce(db), runPrepared, connect: () => pool.connect() };
}

export class DatabaseInUse extends Error {
  override name = 'DatabaseInUse';
}

/**
 * Keeps a second server off the same SQLite file: its rate limits, caches and writer thread would not
 * see the first one's. The lock is an exclusive transaction on a file beside the database, which the
 * system releases when the process ends in any way, a crash included. Command-line tools do not take it.
 */
export function holdServerLock(url: string): () => void {
  const file = sqliteFile(url);
  if (file === undefined) return () => {};
  makePrivateFolder(dirname(file));
  createPrivateFile(`${file}.server-lock`);
  const lock = new SQLite(`${file}.server-lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DatabaseInUse(`another Brevanta server is already serving ${file}; stop it first, or give this one its own BREVANTA_DATA_DIR`);
  }
  return () => lock.close();
}

/** Opens the database that the URL names: "sqlite:<file>" or a postgres:// URL. */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  const file = sqliteFile(url);
  return file === undefined ? openPostgres(url, options) : openSqlite(file, options.memory);
}
