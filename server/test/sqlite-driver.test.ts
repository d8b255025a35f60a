import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';

// Prepared statements freed by the garbage collector once aborted the whole process on some Node versions
// (a native clean-up hook run outside JavaScript). The churn runs in a child so an abort is a failed exit, not a
// lost test worker.
const driver = createRequire(import.meta.url).resolve('better-sqlite3');
const churn = `
  const Database = require(${JSON.stringify(driver)});
  const db = new Database(':memory:');
  db.exec('create table t (id integer primary key, v text)');
  for (let i = 0; i < 20000; i++) db.prepare('select v from t where id = ' + i).all();
  gc();
  setTimeout(() => { gc(); setTimeout(() => { gc(); db.close(); console.log('idle and alive'); }, 1500); }, 1500);
`;

describe('the SQLite driver on this Node', () => {
  it('survives many prepared statements dropped and collected while idle', () => {
    const child = spawnSync(process.execPath, ['--expose-gc', '-e', churn], { encoding: 'utf8', timeout: 60_000 });
    expect({ signal: child.signal, status: child.status, stdout: child.stdout.trim(), stderr: child.stderr }).toEqual({
      signal: null,
      status: 0,
      stdout: 'idle and alive',
      stderr: '',
    });
  });
});

describe('transactions on SQLite', () => {
  it('commit a write that follows a read though another connection wrote meanwhile: the other writer waits', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brevanta-transactions-'));
    const file = join(folder, 'brevanta.sqlite');
    const service = openDatabase(`sqlite:${file}`);
    // Gives up at once rather than waiting: the test never blocks its thread.
    const other = new SQLite(file, { timeout: 0 });
    try {
      await sql`create table counts (name text primary key, n integer not null)`.execute(service.db);
      await sql`insert into counts values ('door', 0), ('other', 0)`.execute(service.db);
      const otherWrote = await service.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ n: number }>`select n from counts where name = 'door'`.execute(trx);
        let wrote = true;
        try {
          other.prepare(`update counts set n = n + 1 where name = 'other'`).run();
        } catch (error) {
          expect((error as { code?: string }).code).toBe('SQLITE_BUSY');
          wrote = false;
        }
        await sql`update counts set n = ${rows[0]!.n + 1} where name = 'door'`.execute(trx);
        return wrote;
      });
      expect(otherWrote).toBe(false);
      expect(other.prepare('select name, n from counts order by name').all()).toEqual([
        { name: 'door', n: 1 },
        { name: 'other', n: 0 },
      ]);
    } finally {
      other.close();
      await service.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
