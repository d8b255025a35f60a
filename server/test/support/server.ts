import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../../src/app.js';
import { openDatabase, type DatabaseHandle } from '../../src/db/connect.js';
import type { ListReaders } from '../../src/db/list-readers.js';
import type { Database } from '../../src/db/schema.js';
import { startServer, type EventAccess, type RunningServer, type StartOptions } from '../../src/index.js';
import { eventAdmin, openBackend } from '../../src/server.js';
import { postForm, type Reply, type RequestOptions } from './client.js';
import type { Dialect } from './databases.js';

export const API = '/webservices/appv2';

export interface TestServer {
  server: RunningServer;
  /** A second connection to the server's database, for checks and for setting up what no endpoint does. */
  db: Kysely<Database>;
  logs: string[];
  /** The server's settings, for a command line run on the same data folder and database. */
  env: Record<string, string | undefined>;
  post(endpoint: string, fields: Record<string, string | number> | Array<[string, string]>): Promise<Reply>;
  /** A small event: tickets t1..t4 over two agencies, one with "&" and non-ASCII in its name. */
  seedEvent(code?: string): Promise<EventAccess>;
  close(): Promise<void>;
}

export const SEED_TICKETS = [
  { id: 't1', nombre: 'Zoe Ruiz', tipo: 'General', codigo_qr: 'QR-1', ticketera: 'Venta Norte' },
  { id: 't2', nombre: 'Ana Peña', tipo: 'VIP', codigo_qr: 'QR-2', ticketera: 'Entradas & Más' },
  { id: 't3-1', nombre: 'Ana Peña', tipo: 'Acompañante', codigo_qr: 'QR-3', ticketera: 'Entradas & Más' },
  { id: 't4', nombre: 'Bruno Díaz', tipo: 'General', codigo_qr: 'QR-4', ticketera: 'Venta Norte' },
];

export async function startTestServer(dialect: Dialect, env: Record<string, string> = {}, options: Pick<StartOptions, 'clock'> = {}): Promise<TestServer> {
  const folder = await freshServerFolder(dialect, { BREVANTA_TIME_ZONE: 'Europe/Madrid', BREVANTA_LOG_LEVEL: 'info', ...env });
  const logs: string[] = [];
  const server = await startServer({ env: folder.env, logStream: logsTo(logs), ...options });
  const second: DatabaseHandle = openDatabase(folder.env.BREVANTA_DATABASE_URL ?? `sqlite:${join(folder.dataDir, 'brevanta.sqlite')}`);
  return {
    server,
    db: second.db,
    logs,
    env: folder.env,
    post: (endpoint, fields) => postForm(server.origin, `${API}/${endpoint}`, fields),
    seedEvent: (code) => seedEvent(server, code),
    async close() {
      await second.close();
      await server.close();
      await folder.remove();
    },
  };
}

/** How a test app's request reaches it: `remoteAddress` is the client address the service sees. */
export type InjectOptions = Pick<RequestOptions, 'method' | 'headers' | 'body'> & { remoteAddress?: string };

/**
 * The service as the endpoint suites need it: the same app on the same database, answering
 * `inject`ed requests in this process, with validations committed in this process too. No port, TLS
 * or writer thread: those are the reliability suites' (`startTestServer`).
 */
export interface TestApp {
  app: FastifyInstance;
  /** The same database the app uses, for checks and for setting up what no endpoint does. */
  db: Kysely<Database>;
  logs: string[];
  /** What the service would be running as: its announced host, folders and organiser tools. */
  server: Pick<RunningServer, 'host' | 'dataDir' | 'outboxDir' | 'createEvent' | 'importTickets' | 'createDemo'>;
  request(path: string, options?: InjectOptions): Promise<Reply>;
  post(endpoint: string, fields: Record<string, string | number> | Array<[string, string]>, options?: Pick<InjectOptions, 'remoteAddress'>): Promise<Reply>;
  /** A small event: tickets t1..t4 over two agencies, one with "&" and non-ASCII in its name. */
  seedEvent(code?: string): Promise<EventAccess>;
  close(): Promise<void>;
}

const TEST_APP_HOST = 'brevanta.test';

export interface TestAppOptions {
  /** What the app reads its ticket lists with, given the usual in-process ones (to make them fail, say). */
  lists?(lists: ListReaders): ListReaders;
}

export async function startTestApp(dialect: Dialect, env: Record<string, string> = {}, options: TestAppOptions = {}): Promise<TestApp> {
  const folder = await freshServerFolder(dialect, { BREVANTA_TIME_ZONE: 'Europe/Madrid', BREVANTA_LOG_LEVEL: 'info', ...env });
  const logs: string[] = [];
  const backend = await openBackend(folder.env);
  const { settings, database } = backend;
  const outboxDir = join(settings.dataDir, 'outbox');
  const host = settings.publicHost ?? TEST_APP_HOST;
  const app = await buildApp({ ...backend, apiHost: () => host }, { logStream: logsTo(logs), inProcess: { lists: options.lists } });
  await app.ready();
  const request = async (path: string, options: InjectOptions = {}): Promise<Reply> => {
    const reply = await app.inject({ method: (options.method ?? 'GET') as 'GET', url: path, headers: options.headers, payload: options.body, remoteAddress: options.remoteAddress });
    const body = reply.rawPayload;
    const text = body.toString('utf8');
    return { status: reply.statusCode, headers: reply.headers as Reply['headers'], body, text, json: () => JSON.parse(text) };
  };
  const server = { host, dataDir: settings.dataDir, outboxDir, ...eventAdmin(backend) };
  return {
    app,
    db: database.db,
    logs,
    server,
    request,
    post: (endpoint, fields, options = {}) => {
      const pairs = Array.isArray(fields) ? fields : Object.entries(fields).map(([name, value]) => [name, String(value)]);
      return request(`${API}/${endpoint}`, {
        ...options,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(pairs).toString(),
      });
    },
    seedEvent: (code) => seedEvent(server, code),
    async close() {
      await app.close();
      await folder.remove();
    },
  };
}

function logsTo(logs: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
}

async function seedEvent(server: Pick<RunningServer, 'createEvent' | 'importTickets'>, code?: string): Promise<EventAccess> {
  const event = await server.createEvent({ nombre: 'Noche de Jazz', sitio: 'Sala Azul', fecha: '24/12/2026', imagen: 'https://example.org/jazz.png', code });
  await server.importTickets(event.id, SEED_TICKETS);
  return event;
}

export interface ServerFolder {
  /** BREVANTA_* settings for a server (in this process or a child) on a fresh data folder and database. */
  env: Record<string, string | undefined>;
  dataDir: string;
  remove(): Promise<void>;
}

export async function freshServerFolder(dialect: Dialect, env: Record<string, string> = {}): Promise<ServerFolder> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevanta-server-'));
  const database = await dialect.create();
  return {
    env: {
      BREVANTA_DATA_DIR: dataDir,
      BREVANTA_LISTEN: '127.0.0.1:0',
      BREVANTA_APP_DIR: join(dataDir, 'no-app'),
      BREVANTA_DATABASE_URL: database.url,
      BREVANTA_LOG_LEVEL: 'warn',
      // A suite signs in from one address far more often a minute than people do; the limit's own tests set theirs.
      BREVANTA_CONSOLE_SIGNED_OUT_PER_MINUTE: '10000',
      ...env,
    },
    dataDir,
    async remove() {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
