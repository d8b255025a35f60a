import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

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
