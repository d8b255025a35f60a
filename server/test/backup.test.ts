import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import { runCli } from '../src/cli/commands.js';
import { restoreSqlite } from '../src/db/backup.js';
import { migrateToLatest, MIGRATIONS } from '../src/db/migrate.js';
import { startServer, type EventAccess } from '../src/index.js';
import type { Env } from '../src/settings.js';
import { postForm } from './support/client.js';
import { postgresUrl, sqlite } from './support/databases.js';
import { dialects, type Dialect } from './support/dialects.js';
import { API, freshServerFolder, type ServerFolder } from './support/server.js';
import { prepareEvent, serveChild } from './reliability/scenarios/processes.js';

const run = promisify(execFile);
const CLI = new URL('../src/cli/main.ts', import.meta.url).pathname;
const SECRET = 'backup-test-secret-0123456789abcdef0123456789';

async function cli(env: Env, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Doors validating distinct tickets, one request at a time each, until stopped; keeps every "200" with its hora. */
function validateUnderLoad(origin: string, event: EventAccess, doors: number) {
  const answered = new Map<string, string>();
  let next = 0;
  let running = true;
  const door = async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (running) {
        const ticket = `c${next++}`;
        const reply = await postForm(origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: ticket, lector: 1, evento_token: event.token }, { agent });
        const body = reply.json();
        if (body.status === '200') answered.set(ticket, body.hora);
      }
    } finally {
      agent.destroy();
    }
  };
  const all = Promise.all(Array.from({ length: doors }, door));
  return {
    answered: () => new Map(answered),
    async stop() {
      running = false;
      await all;
    },
  };
}

interface Copy {
  /** Takes the backup of the running service's database. */
  backUp(file: string): Promise<void>;
  /** Restores it into a fresh place; gives the settings of a server on it. */
  restore(file: string): Promise<Env>;
  cleanUp(): Promise<void>;
}

function sqliteCopy(env: Env): Copy {
  const folder = mkdtempSync(join(tmpdir(), 'brevanta-restored-'));
  const restoredEnv = { ...env, BREVANTA_DATA_DIR: folder };
  return {
    // As an operator runs it: its own process beside the service's.
    backUp: async (file) => void (await run(process.execPath, ['--import', 'tsx', CLI, 'backup', file], { env: { ...process.env, ...env } })),
    async restore(file) {
      expect(await cli(restoredEnv, 'restore', file)).toMatchObject({ code: 0 });
      return restoredEnv;
    },
    cleanUp: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** pg_dump of the server's schema, restored with pg_restore into a new database. */
function postgresCopy(env: Env): Copy {
  const url = new URL(env.BREVANTA_DATABASE_URL!);
  const schema = /search_path=(\w+)/.exec(url.searchParams.get('options') ?? '')![1]!;
  const database = `restored_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const restoredUrl = new URL(url);
  restoredUrl.pathname = `/${database}`;
  return {
    backUp: async (file) => void (await run('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${file}`, postgresUrl!])),
    async restore(file) {
      await admin(`create database ${database}`);
      const target = new URL(postgresUrl!);
      target.pathname = `/${database}`;
      await run('pg_restore', ['--no-owner', `--dbname=${target}`, file]);
      return { ...env, BREVANTA_DATABASE_URL: restoredUrl.toString() };
    },
    cleanUp: () => admin(`drop database if exists ${database} with (force)`),
  };
}

describe.each(dialects)('backup and restore on $name', (dialect: Dialect) => {
  let folder: ServerFolder;
  let backups: string;

  beforeEach(async () => {
    folder = await freshServerFolder(dialect, { BREVANTA_SECRET: SECRET, BREVANTA_TLS: 'on' });
    backups = mkdtempSync(join(tmpdir(), 'brevanta-backups-'));
  });
  afterEach(async () => {
    await folder.remove();
    rmSync(backups, { recursive: true, force: true });
  });

  it('keeps, through a backup taken under load, every validation answered "200" before it began', { timeout: 60_000 }, async () => {
    const event = await prepareEvent(folder.env, 20_000);
    const copy = dialect.name === 'sqlite' ? sqliteCopy(folder.env) : postgresCopy(folder.env);
    const served = await serveChild(folder.env);
    const file = join(backups, 'brevanta.backup');
    try {
      const load = validateUnderLoad(served.origin, event, 8);
      await expect.poll(() => load.answered().size, { timeout: 20_000 }).toBeGreaterThanOrEqual(100);
      const beforeBackup = load.answered();
      await copy.backUp(file);
      // The doors go on being answered after the backup, as during it.
      await expect.poll(() => load.answered().size, { timeout: 20_000 }).toBeGreaterThanOrEqual(beforeBackup.size + 100);
      await load.stop();
      served.child.kill('SIGTERM');
      await served.exited;

      const restored = await startServer({ env: await copy.restore(file) });
      try {
        const read = await postForm(restored.origin, `${API}/app_consulta_tickets_leidos.php`, { evento_id: event.id, evento_token: event.token });
        const held = new Map<string, string>(read.json().map((ticket: { id: string; hora: string }) => [ticket.id, ticket.hora]));
        const lost = [...beforeBackup].filter(([ticket, hora]) => held.get(ticket) !== hora);
        expect(lost).toEqual([]);
        const [ticket, hora] = [...beforeBackup][0]!;
        const again = await postForm(restored.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: ticket, lector: 0, evento_token: event.token });
        expect(again.json()).toEqual({ status: '409', hora });
      } finally {
        await restored.close();
      }
    } finally {
      await copy.cleanUp();
    }
  });

  it('points to the PostgreSQL tools, without the password, when the database is PostgreSQL', async () => {
    const env = { ...folder.env, BREVANTA_DATABASE_URL: 'postgres://brevanta:s3cret@db.example:5432/brevanta' };
    const backup = await cli(env, 'backup', join(backups, 'x.dump'));
    expect(backup).toMatchObject({ code: 1, err: expect.stringContaining('pg_dump --format=custom') });
    expect(backup.err).not.toContain('s3cret');
    expect(await cli(env, 'restore', join(backups, 'x.dump'))).toMatchObject({ code: 1, err: expect.stringContaining('pg_restore') });
  });
});

describe('backup and restore of the SQLite file', () => {
  let folder: ServerFolder;
  let backups: string;

  beforeEach(async () => {
    folder = await freshServerFolder(sqlite);
    backups = mkdtempSync(join(tmpdir(), 'brevanta-backups-'));
    await prepareEvent(folder.env, 10);
  });
  afterEach(async () => {
    await folder.remove();
    rmSync(backups, { recursive: true, force: true });
  });

  it('writes the backup, and the database restored from a readable copy of it, for the owner only', async () => {
    const file = join(backups, 'private.sqlite');
    expect((await cli(folder.env, 'backup', file)).code).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const copy = join(backups, 'copied.sqlite');
    copyFileSync(file, copy);
    chmodSync(copy, 0o644);
    expect((await cli(folder.env, 'restore', copy)).code).toBe(0);
    expect(statSync(join(folder.dataDir, 'brevanta.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('refuses to write over an existing file', async () => {
    const file = join(backups, 'taken.sqlite');
    writeFileSync(file, 'an older backup');
    expect(await cli(folder.env, 'backup', file)).toMatchObject({ code: 1, err: expect.stringContaining('already exists') });
  });

  it('refuses to restore over a database that a running server holds', async () => {
    const file = join(backups, 'b.sqlite');
    expect((await cli(folder.env, 'backup', file)).out).toMatch(/: 1 events, 10 tickets, 0 validated$/);
    const server = await startServer({ env: folder.env });
    try {
      expect(await cli(folder.env, 'restore', file)).toMatchObject({ code: 1, err: expect.stringContaining('stop it before restoring') });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a text file', (file: string) => writeFileSync(file, 'not a database at all, just text')],
    ['a SQLite file of something else', (file: string) => new SQLite(file).exec('create table notes (body text)').close()],
  ])('refuses to restore %s and leaves the database as it was', async (_case, make) => {
    const file = join(backups, 'bad.sqlite');
    make(file);
    expect(await cli(folder.env, 'restore', file)).toMatchObject({ code: 1, err: expect.stringContaining('is not a Brevanta database') });
    expect(readdirSync(folder.dataDir).filter((name) => name.startsWith('brevanta.sqlite.'))).toEqual(['brevanta.sqlite.server-lock']);
    expect((await cli(folder.env, 'event', 'list', '--json')).out).toContain('"Corte"');
  });

  const SPIN = 'with recursive r(n) as (select 1 union all select n + 1 from r) select n from r';
  it.each([
    ['a planted trigger', 'create trigger cut after insert on validation_log begin delete from validation_log where seq < new.seq; end', 'it holds a trigger "cut"'],
    ['a view that never ends', `create view spin as ${SPIN}`, 'it holds a view "spin"'],
    ['its step list as a view that never ends', `drop table kysely_migration; create view kysely_migration as select 'x' as name from (${SPIN})`, 'it holds a view "kysely_migration"'],
    ['a column of its own', 'alter table tickets add column extra text', 'its table "tickets" differs from Brevanta\'s'],
    ['an index of its own', 'create index spy on tickets (nombre)', 'it holds an index "spy"'],
    ['an index left out', 'drop index audit_log_by_time', 'it lacks an index "audit_log_by_time"'],
    ['a table left out', 'pragma foreign_keys = off; drop table account_events', 'it lacks a table "account_events"'],
    ['a schema step it skipped', "delete from kysely_migration where name = '2026_12_24_dashboard'", 'its schema steps are not'],
    ['only the step list of the schema', 'pragma foreign_keys = off; ' + ['account_events', 'audit_log', 'ticket_changes', 'validation_log', 'tickets', 'events'].map((table) => `drop table ${table};`).join(' '), 'it lacks'],
  ])('refuses a backup with %s before it replaces anything', async (_case, craft, reason) => {
    const file = join(backups, 'crafted.sqlite');
    await cli(folder.env, 'backup', file);
    const crafted = new SQLite(file);
    crafted.exec(craft);
    crafted.close();
    const restore = await cli(folder.env, 'restore', file);
    expect(restore).toMatchObject({ code: 1, err: expect.stringContaining(`is not a Brevanta database: ${reason}`) });
    expect(readdirSync(folder.dataDir).filter((name) => name.startsWith('brevanta.sqlite.'))).toEqual(['brevanta.sqlite.server-lock']);
    expect((await cli(folder.env, 'event', 'list', '--json')).out).toContain('"Corte"');
  });

  it('restores a backup of an older version, which the server then brings up to date', async () => {
    const file = join(backups, 'older.sqlite');
    const older = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    const steps = Object.keys(MIGRATIONS).sort().slice(0, 4);
    await migrateToLatest(older, Object.fromEntries(steps.map((step) => [step, MIGRATIONS[step]!])));
    await older.destroy();
    expect(await cli(folder.env, 'restore', file)).toMatchObject({ code: 0, out: expect.stringMatching(/: 0 events, 0 tickets, 0 validated/) });
    const server = await startServer({ env: folder.env });
    await server.close();
    expect(JSON.parse((await cli(folder.env, 'event', 'list', '--json')).out)).toEqual([]);
  });

  it('gives up on a check that takes longer than its limit', async () => {
    const file = join(backups, 'b.sqlite');
    await cli(folder.env, 'backup', file);
    await expect(restoreSqlite(file, join(folder.dataDir, 'brevanta.sqlite'), { checkTimeoutMs: 1 })).rejects.toThrow('is not a Brevanta database: checking it took longer than 0.001 s');
    expect((await cli(folder.env, 'event', 'list', '--json')).out).toContain('"Corte"');
  });

  it('keeps the database it replaces, with its changes, beside the restored one', async () => {
    const file = join(backups, 'b.sqlite');
    await cli(folder.env, 'backup', file);
    await prepareEvent(folder.env, 5);
    const restore = await cli(folder.env, 'restore', file);
    expect(restore.out).toMatch(/: 1 events, 10 tickets, 0 validated\nThe database it replaced is kept as .*brevanta\.sqlite\.before-restore-/);
    const kept = /kept as (\S+)/.exec(restore.out)![1]!;
    expect(existsSync(kept)).toBe(true);
    expect(JSON.parse((await cli(folder.env, 'event', 'list', '--json')).out)).toHaveLength(1);
    expect(JSON.parse((await cli({ ...folder.env, BREVANTA_DATABASE_URL: `sqlite:${kept}` }, 'event', 'list', '--json')).out)).toHaveLength(2);
  });
});
