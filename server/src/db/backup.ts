import SQLite from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { Problem } from '../domain/errors.js';
import { DatabaseInUse, holdServerLock } from './connect.js';
import { createPrivateFile, narrowToPrivate } from './data-folder.js';
import { checkDatabaseFile, CHECK_TIMEOUT_MS, type DatabaseSummary } from './backup-check.js';

/**
 * Backups of the SQLite database while the service runs, and their restore into a data folder that no
 * server holds. A backup is written beside its final name and renamed once complete and on disk, so a
 * file with that name is always a whole backup. PostgreSQL has its own tools (pg_dump, pg_restore).
 */

function syncToDisk(path: string): void {
  const descriptor = openSync(path, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Renames `from` to `to` once `from` is on disk, and makes the rename itself durable. */
function moveIntoPlace(from: string, to: string): void {
  syncToDisk(from);
  renameSync(from, to);
  syncToDisk(dirname(to));
}

/** A consistent copy of the database into `target` (a new file), taken in one read transaction beside the running service. */
export async function backupSqlite(file: string, target: string): Promise<DatabaseSummary> {
  if (existsSync(target)) throw new Problem('backup.exists', { target });
  if (!existsSync(file)) throw new Problem('backup.no-database', { file });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new SQLite(file, { fileMustExist: true });
  try {
    // Made empty and private first: VACUUM INTO fills an empty file, and would make a new one readable by all.
    createPrivateFile(partial, 'wx');
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new Problem('backup.write', { target, detail: (error as Error).message });
  } finally {
    source.close();
  }
  try {
    const summary = await checkDatabaseFile(partial, target);
    moveIntoPlace(partial, target);
    return summary;
  } finally {
    rmSync(partial, { force: true });
  }
}

export interface RestoreResult {
  summary: DatabaseSummary;
  /** Where the database that the backup replaced was kept, with its WAL files beside it. */
  keptAs?: string;
}

export interface RestoreOptions {
  now?: Date;
  checkTimeoutMs?: number;
}

/**
 * Puts a backup in place of the database, which no server may hold meanwhile; the replaced database is kept.
 * The backup's copy is checked before anything is replaced.
 */
export async function restoreSqlite(backup: string, file: string, { now = new Date(), checkTimeoutMs = CHECK_TIMEOUT_MS }: RestoreOptions = {}): Promise<RestoreResult> {
  if (!existsSync(backup)) throw new Problem('backup.no-backup', { file: backup });
  let release: () => void;
  try {
    release = holdServerLock(`sqlite:${file}`);
  } catch (error) {
    if (error instanceof DatabaseInUse) throw new Problem('backup.in-use', { file });
    throw error;
  }
  const incoming = `${file}.restoring`;
  try {
    copyFileSync(backup, incoming);
    // The copy takes the backup's mode; the database is as private as the rest of the data folder.
    narrowToPrivate(incoming);
    const summary = await checkDatabaseFile(incoming, backup, checkTimeoutMs);
    let keptAs: string | undefined;
    if (existsSync(file)) {
      keptAs = `${file}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      // The WAL files go along under the new name, so the kept copy opens with every change it had.
      for (const suffix of ['', '-wal', '-shm']) if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${keptAs}${suffix}`);
    }
    moveIntoPlace(incoming, file);
    return { summary, keptAs };
  } finally {
    rmSync(incoming, { force: true });
    release();
  }
}

/** What to run instead on PostgreSQL, with the URL's password left out. */
export function postgresAdvice(command: 'backup' | 'restore', url: string, file: string): string {
  const address = new URL(url);
  address.password = '';
  if (command === 'backup') {
    return `the database is PostgreSQL: back it up with pg_dump, which takes a consistent copy while the service runs:\n  pg_dump --format=custom --file=${file} "${address}"`;
  }
  return `the database is PostgreSQL: restore with pg_restore into a new, empty database, then point BREVANTA_DATABASE_URL at it:\n  pg_restore --no-owner --dbname="<new database URL>" ${file}`;
}
