import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../../src/db/connect.js';
import type { Database } from '../../src/db/schema.js';
import { startServer, type EventAccess, type RunningServer } from '../../src/index.js';
import { postForm, type Reply } from './client.js';
import type { Dialect } from './databases.js';

export const API = '/webservices/appv2';

export interface TestServer {
  server: RunningServer;
  /** A second connection to the server's database, for checks and for setting up what no endpoint does. */
  db: Kysely<Database>;
  logs: string[];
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

export async function startTestServer(dialect: Dialect, env: Record<string, string> = {}): Promise<TestServer> {
  const folder = await freshServerFolder(dialect, { BREVANTA_TIME_ZONE: 'Europe/Madrid', BREVANTA_LOG_LEVEL: 'info', ...env });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const server = await startServer({ env: folder.env, logStream });
  const second: DatabaseHandle = openDatabase(folder.env.BREVANTA_DATABASE_URL ?? `sqlite:${join(folder.dataDir, 'brevanta.sqlite')}`);
  return {
    server,
    db: second.db,
    logs,
    post: (endpoint, fields) => postForm(server.origin, `${API}/${endpoint}`, fields),
    async seedEvent(code) {
      const event = await server.createEvent({ nombre: 'Noche de Jazz', sitio: 'Sala Azul', fecha: '24/12/2026', imagen: 'https://example.org/jazz.png', code });
      await server.importTickets(event.id, SEED_TICKETS);
      return event;
    },
    async close() {
      await second.close();
      await server.close();
      await folder.remove();
    },
  };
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
      ...env,
    },
    dataDir,
    async remove() {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
