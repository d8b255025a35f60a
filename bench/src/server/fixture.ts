import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { dropLeftSchemas } from '../../../server/test/support/stale-schemas.js';

export interface EventAccess {
  id: string;
  code: string;
  token: string;
}

export interface Host {
  origin: string;
  dataDir: string;
  sqliteFile: string;
  /** PostgreSQL URL with the bench's own schema on its search path; undefined on SQLite. */
  databaseUrl?: string;
  /** PostgreSQL: the schema, also the application name of every connection the processes open. */
  schema?: string;
  events: Record<string, EventAccess>;
  /** Stops the service (SIGKILL: as a crash would); the data stays until `remove`. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** One more service process on the same database (PostgreSQL), with a data folder of its own; gives its origin. */
  addProcess(env?: Record<string, string>): Promise<string>;
  remove(): Promise<void>;
}

/** Where the PostgreSQL bench runs: BREVANTA_BENCH_DATABASE_URL, else the machine's development database. */
export const benchPostgresUrl = process.env.BREVANTA_BENCH_DATABASE_URL ?? 'postgres://brevanta:brevanta@127.0.0.1:5432/brevanta_dev';

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: benchPostgresUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * A schema of a bench that ended without removing it (killed, or failed before `remove`): its millions of
 * tickets would otherwise keep autovacuum busy and crowd the cache under the runs that follow. A schema is
 * named after the bench process that made it, on this machine.
 */
const isLeftByBench = (name: string) => {
  const pid = Number(/^bench_(\d+)_\d+$/.exec(name)?.[1]);
  return pid > 0 && !isRunning(pid);
};

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

interface Child {
  origin: string;
  events: Record<string, EventAccess>;
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

/** Runs host.ts with the settings in `env` and waits for the line it prints once it serves. */
async function spawnChild(plans: Array<{ name: string; tickets: number }>, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./host.ts', import.meta.url).pathname, JSON.stringify(plans)], {
    env: { ...process.env, BREVANTA_LISTEN: '127.0.0.1:0', BREVANTA_LOG_LEVEL: 'warn', ...env },
    // The child reads its end of stdin only to hear the bench go: it stops when the pipe closes.
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const firstLine = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => {
      // What the service logs after it serves goes on to the bench's output: its errors are seen, and the pipe never fills.
      lines.on('line', (later) => process.stderr.write(`${later}\n`));
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited with code ${code} before it was ready`)));
  });
  const ready = JSON.parse(firstLine) as { origin: string; events: Record<string, EventAccess> };
  return {
    ...ready,
    async stop(signal = 'SIGTERM') {
      child.kill(signal);
      await exited(child);
    },
  };
}

/** Starts the service in a child process on a fresh data folder (and a fresh schema on PostgreSQL), with the events made. */
export async function startHost(
  dialect: 'sqlite' | 'postgres',
  plans: Array<{ name: string; tickets: number }>,
  env: Record<string, string> = {},
): Promise<Host> {
  const freshFolder = () => mkdtempSync(join(tmpdir(), 'brevanta-bench-'));
  const dataDir = freshFolder();
  const schema = `bench_${process.pid}_${Date.now()}`;
  let databaseUrl: string | undefined;
  if (dialect === 'postgres') {
    await dropLeftSchemas(benchPostgresUrl, 'bench', isLeftByBench);
    await adminQuery(`create schema ${schema}`);
    const url = new URL(benchPostgresUrl);
    url.searchParams.set('options', `-c search_path=${schema} -c application_name=${schema}`);
    databaseUrl = url.toString();
  }
  // Every process signs and checks event tokens with the same key.
  const shared = {
    BREVANTA_SECRET: randomBytes(32).toString('hex'),
    BREVANTA_APP_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl ? { BREVANTA_DATABASE_URL: databaseUrl } : {}),
    ...env,
  };
  const first = await spawnChild(plans, { BREVANTA_DATA_DIR: dataDir, ...shared });
  const others: Array<{ child: Child; folder: string }> = [];
  const stopAll = async (signal?: 'SIGTERM' | 'SIGKILL') => {
    await Promise.all([first, ...others.map((other) => other.child)].map((child) => child.stop(signal)));
  };
  return {
    origin: first.origin,
    dataDir,
    sqliteFile: join(dataDir, 'brevanta.sqlite'),
    databaseUrl,
    schema: databaseUrl ? schema : undefined,
    events: first.events,
    stop: stopAll,
    async addProcess(extraEnv = {}) {
      if (!databaseUrl) throw new Error('only PostgreSQL serves several processes');
      const folder = freshFolder();
      const child = await spawnChild([], { BREVANTA_DATA_DIR: folder, ...shared, ...extraEnv });
      others.push({ child, folder });
      return child.origin;
    },
    async remove() {
      await stopAll();
      for (const other of others) rmSync(other.folder, { recursive: true, force: true });
      if (dialect === 'postgres') await adminQuery(`drop schema ${schema} cascade`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
