import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../../server/src/db/connect.js';
import type { Database } from '../../../server/src/db/schema.js';
import { startServer, type RunningServer } from '../../../server/src/index.js';
import { seedAccount } from '../../../server/test/support/console-client.js';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../../server/test/support/databases.js';
import { serveChild, type ServedProcess } from '../../../server/test/reliability/scenarios/processes.js';
import { launchChromium } from './chromium.js';
import { freePort, nginxAvailable, startNginx, type Nginx } from './nginx.js';
import { appDist } from './stack.js';

/** The databases a browser suite runs on: SQLite always, PostgreSQL when a test database is configured. */
export const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

/** The console account every service fixture seeds. */
export const ORGANISER = 'jefa@example.org';

type Env = Record<string, string | undefined>;

/** What both fixtures hold: a database of its own, a data folder, the service's settings, a Chromium. */
interface Base {
  database: TestDatabase;
  dataDir: string;
  env: Env;
  handle: DatabaseHandle;
  browser: Browser;
}

async function makeBase(dialect: Dialect, extra: Env): Promise<Omit<Base, 'handle' | 'browser'>> {
  const database = await dialect.create();
  const dataDir = mkdtempSync(join(tmpdir(), 'brevanta-e2e-'));
  const env = { BREVANTA_DATA_DIR: dataDir, BREVANTA_APP_DIR: appDist, BREVANTA_LOG_LEVEL: 'warn', BREVANTA_DATABASE_URL: database.url, ...extra };
  return { database, dataDir, env };
}

/** Opens the second connection and the browser once the service has made the database's tables. */
async function finishBase(base: Omit<Base, 'handle' | 'browser'>): Promise<Base> {
  const handle = openDatabase(base.database.url ?? `sqlite:${join(base.dataDir, 'brevanta.sqlite')}`);
  await seedAccount(handle.db, ORGANISER);
  return { ...base, handle, browser: await launchChromium() };
}

async function closeBase(base: Partial<Base>): Promise<void> {
  await base.browser?.close();
  await base.handle?.close();
}

async function removeBase(base: Partial<Base>): Promise<void> {
  await base.database?.drop();
  if (base.dataDir) rmSync(base.dataDir, { recursive: true, force: true });
}

/** Reads a fixture's part, which exists only from its beforeAll on. */
function ready<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the service is started in beforeAll; use it inside a test or hook');
  return value;
}

export interface ServiceStack {
  readonly server: RunningServer;
  /** A second connection to the service's database, for checks and for setting up what no endpoint does. */
  readonly db: Kysely<Database>;
  readonly browser: Browser;
  /** Stops the service. */
  stop(): Promise<void>;
  /** Starts it again on the address it had. */
  start(): Promise<void>;
}

/**
 * One service process on a database of `dialect`, in this process, with the organiser's account and a
 * Chromium: started before the enclosing suite's first test, everything removed after its last.
 */
export function useServiceStack(dialect: Dialect, env: Env = {}): ServiceStack {
  let base: Partial<Base> = {};
  let server: RunningServer | undefined;
  let listen = '127.0.0.1:0';
  const start = async () => {
    server = await startServer({ env: { ...base.env, BREVANTA_LISTEN: listen } });
    listen = new URL(server.origin).host;
  };
  beforeAll(async () => {
    base = await makeBase(dialect, env);
    await start();
    base = await finishBase(base as Base);
  });
  afterAll(async () => {
    await closeBase(base);
    await server?.close();
    await removeBase(base);
  });
  return {
    get server() {
      return ready(server);
    },
    get db() {
      return ready(base.handle).db;
    },
    get browser() {
      return ready(base.browser);
    },
    stop: () => ready(server).close(),
    start,
  };
}

export interface ProcessesStack {
  /** nginx's address, the one the phones and the console open. */
  readonly origin: string;
  readonly db: Kysely<Database>;
  readonly browser: Browser;
  /** The service's settings, for a backend opened beside the processes. */
  readonly env: Env;
  /** Starts service process `index` (0 or 1) again on its port. */
  serve(index: number): Promise<void>;
  /** Stops service process `index`. */
  stop(index: number): Promise<void>;
}

/**
 * Two `serve` processes on one PostgreSQL database behind Debian's nginx, as production runs, with the
 * organiser's account and a Chromium; nginx is the host the service announces and trusts as its proxy.
 */
export function useProcessesStack(what: string): ProcessesStack {
  let base: Partial<Base> = {};
  const processes: ServedProcess[] = [];
  let ports: number[] = [];
  let nginx: Nginx | undefined;
  const serve = async (index: number) => {
    processes[index] = await serveChild({ ...base.env, BREVANTA_LISTEN: `127.0.0.1:${ports[index]}` });
  };
  const stop = async (index: number) => {
    processes[index]!.child.kill('SIGTERM');
    await processes[index]!.exited;
  };
  beforeAll(async () => {
    if (!nginxAvailable()) throw new Error(`nginx is not installed (apt-get install nginx), so the two-process ${what} test cannot run`);
    const front = await freePort();
    ports = [await freePort(), await freePort()];
    base = await makeBase(postgres, { BREVANTA_TRUST_PROXY: '127.0.0.1', BREVANTA_PUBLIC_HOST: `127.0.0.1:${front}` });
    await serve(0);
    await serve(1);
    const tls = { certFile: join(base.dataDir!, 'tls', 'cert.pem'), keyFile: join(base.dataDir!, 'tls', 'key.pem') };
    nginx = await startNginx({ port: front, upstreams: ports.map((port) => `127.0.0.1:${port}`), tls });
    base = await finishBase(base as Base);
  });
  afterAll(async () => {
    await closeBase(base);
    await nginx?.close();
    for (const served of processes) {
      served.child.kill('SIGTERM');
      await served.exited;
    }
    await removeBase(base);
  });
  return {
    get origin() {
      return ready(nginx).origin;
    },
    get db() {
      return ready(base.handle).db;
    },
    get browser() {
      return ready(base.browser);
    },
    get env() {
      return ready(base.env);
    },
    serve,
    stop,
  };
}
