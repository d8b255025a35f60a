import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { holdServerLock, openDatabase, type DatabaseHandle } from './db/connect.js';
import { keepDataFolderPrivate } from './db/data-folder.js';
import { migrateToLatest } from './db/migrate.js';
import { createDemo } from './demo/demo.js';
import { createEvent, requireEvent, type EventRow, type NewEvent } from './domain/events.js';
import { importTickets, type TicketImportRow } from './domain/tickets.js';
import { createTokenSigner, deriveKey, loadSecret } from './domain/tokens.js';
import { loadTls } from './http/tls.js';
import { loadSettings, type Env, type Settings } from './settings.js';
import { secretBox, type SecretBox } from './webhooks/webhooks.js';

export interface StartOptions {
  /** BREVANTA_* settings; when given, process.env is not read. */
  env?: Env;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** What the sign-in limits count time by; the system's clock by default. */
  clock?: () => number;
}

export interface EventAccess {
  id: string;
  code: string;
  token: string;
}

export interface RunningServer {
  /** What a browser opens; the app is served at "/". */
  origin: string;
  /** The API host that discovery announces. */
  host: string;
  dataDir: string;
  /** Where mails go as .eml files when no SMTP URL is set. */
  outboxDir: string;
  close(): Promise<void>;
  createEvent(input: NewEvent): Promise<EventAccess>;
  importTickets(eventId: string, rows: TicketImportRow[]): Promise<void>;
  createDemo(options?: { tickets?: number }): Promise<EventAccess>;
}

/** Everything a server or a CLI command needs around the database, opened and migrated. */
export interface Backend {
  settings: Settings;
  database: DatabaseHandle;
  signer: ReturnType<typeof createTokenSigner>;
  sessionSecret: string;
  webhookSecrets: SecretBox;
  access(event: EventRow): EventAccess;
}

export async function openBackend(env: Env, onConnectionError?: (error: Error) => void): Promise<Backend> {
  const settings = loadSettings(env);
  const database = openDatabase(settings.databaseUrl, { onConnectionError, memory: settings.sqliteMemory });
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    await database.close();
    throw error;
  }
  const secret = loadSecret(settings.secret, settings.dataDir);
  const signer = createTokenSigner(secret);
  const sessionSecret = deriveKey(secret, 'console-session');
  const webhookSecrets = secretBox(deriveKey(secret, 'webhook-secrets'));
  return { settings, database, signer, sessionSecret, webhookSecrets, access: (event) => ({ id: event.id, code: event.code, token: signer.issue(event.id, event.token_version) }) };
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/**
 * An IPv6 address needs brackets so that its colons are not read as the port separator: ::1 with
 * 8443 gives [::1]:8443.
 */
function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The first outside IPv4 address: what phones on the same network can reach when listening everywhere. */
function reachableAddress(): string {
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
  return outside?.address ?? '127.0.0.1';
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const releaseLock = holdServerLock(loadSettings(env).databaseUrl);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let backend: Backend;
  try {
    backend = await openBackend(env, (error) => app?.log.warn({ err: error }, `database connection lost: ${error.message}`));
  } catch (error) {
    releaseLock();
    throw error;
  }
  const { settings } = backend;
  const narrowed = keepDataFolderPrivate(settings.dataDir);
  const outboxDir = join(settings.dataDir, 'outbox');
  let apiHost = settings.publicHost ?? '';
  try {
    const tls = settings.tls.enabled ? await loadTls(settings) : undefined;
    app = await buildApp({ ...backend, apiHost: () => apiHost }, { tls, logStream: options.logStream, clock: options.clock });
    if (narrowed.length > 0) app.log.warn({ paths: narrowed }, 'the data folder was readable by other users; made it private (folders 0700, files 0600)');
    await app.listen({ host: settings.listen.host, port: settings.listen.port });
  } catch (error) {
    // A built app closes the database with everything else; closing it again does nothing.
    await app?.close();
    await backend.database.close();
    releaseLock();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const everywhere = WILDCARDS.has(settings.listen.host);
  const local = hostPort(everywhere ? '127.0.0.1' : settings.listen.host, port);
  if (!settings.publicHost) apiHost = everywhere ? hostPort(reachableAddress(), port) : local;
  const listening = app;

  return {
    origin: `${settings.tls.enabled ? 'https' : 'http'}://${local}`,
    host: apiHost,
    dataDir: settings.dataDir,
    outboxDir,
    async close() {
      listening.readiness.drain();
      if (settings.drainSeconds > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainSeconds * 1000));
      try {
        await listening.close();
      } finally {
        releaseLock();
      }
    },
    ...eventAdmin(backend),
  };
}

/** What a running service offers its organisers beside the endpoints: events, ticket imports, the demo. */
export function eventAdmin({ database, settings, access }: Backend): Pick<RunningServer, 'createEvent' | 'importTickets' | 'createDemo'> {
  return {
    async createEvent(input) {
      return access(await createEvent(database.db, input, settings.timeZone));
    },
    async importTickets(eventId, rows) {
      // The event row is awaited first, so a failed lookup ends the call before any ticket is
      // imported.
      await importTickets(database.db, await requireEvent(database.db, eventId), rows);
    },
    async createDemo(demoOptions = {}) {
      const event = await createDemo(database.db, { tickets: demoOptions.tickets, timeZone: settings.timeZone, logosDir: settings.logosDir });
      return access(event);
    },
  };
}
