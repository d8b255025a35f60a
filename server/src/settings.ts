import proxyAddr from '@fastify/proxy-addr';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteMemory } from './db/connect.js';
import { isDatabaseUrl } from './db/dialect.js';

export type Env = Record<string, string | undefined>;

export interface Settings {
  listen: { host: string; port: number };
  tls: { enabled: boolean; certFile?: string; keyFile?: string };
  dataDir: string;
  databaseUrl: string;
  /** Page cache and memory map of each SQLite connection. */
  sqliteMemory: SqliteMemory;
  /** Host (and port) that discovery announces; undefined: the real listen address. */
  publicHost?: string;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  /** false, the number of proxy hops in front of the service, or the proxies' addresses / CIDR ranges. */
  trustProxy: false | number | string[];
  logosDir: string;
  appDir: string;
  /** Undefined: generated once into the data folder. */
  secret?: string;
  timeZone: string;
  logLevel: string;
  lookupFailuresPerMinute: number;
  lookupFailuresTotalPerMinute: number;
  lookupFailuresPerNetworkPerMinute: number;
  lookupFailuresOpenersPerMinute: number;
  lookupFailuresCeilingPerMinute: number;
  lookupSlowDownMs: number;
  reportsPerTenMinutes: number;
  /** Requests a minute from one address to the console's routes open to whoever has not signed in. */
  consoleSignedOutPerMinute: number;
  /** Who may read /metrics: a bearer token and/or client addresses; neither: nobody. */
  metrics: { token?: string; allow: string[] };
  /** How long a stopping server keeps serving while /readyz already answers 503. */
  drainSeconds: number;
  timeouts: {
    /** A whole request, body included; also the TLS handshake. */
    requestMs: number;
    /** A connection on which nothing moves, a reply to a client that does not read included. */
    idleMs: number;
    keepAliveMs: number;
  };
  maxConnections: number;
  /** A connection that has sent no whole request head this long after it opened (after its TLS handshake) is cut. */
  silentConnectionMs: number;
  /** Connections at once from one client address (proxies trusted in BREVANTA_TRUST_PROXY excepted); 0: no cap. */
  connectionsPerAddress: number;
  /** Dashboard streams one account holds open at once, over every process. */
  streamsPerAccount: number;
  /** Dashboard streams one process holds at once; the connections above it stay free for the doors. */
  maxStreams: number;
  /** Threads that build ticket lists, each with its own database connection. */
  listReaders: number;
  /** The largest ticket CSV an import takes, from the console or the command line. */
  ticketFileMaxBytes: number;
  listsPerTokenPerMinute: number;
  /** Ticket lists of one token built or sent at once by one process; further ones wait their turn. */
  listsInFlightPerToken: number;
  webhooks: {
    /** Hosts a webhook may name over plain HTTP or at a private or loopback address (a local receiver in tests). */
    allowHosts: string[];
    /** The first pause after a failed delivery; each next one doubles, up to an hour, for a day. */
    firstRetryMs: number;
    /** How often a process looks for new validation-log entries and deliveries due. */
    pollMs: number;
    /** How long a process holds a webhook's queue; a process that died has it taken over once this lapses. */
    claimMs: number;
  };
  /** The address of the analytics tracker the app was built with; the page's CSP admits its host. */
  analyticsScript?: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseListen(value: string): Settings['listen'] {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(value);
  const port = Number(match?.[2]);
  if (!match || port > 65535) throw new SettingsError(`BREVANTA_LISTEN must be host:port, got "${value}"`);
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

function parseWholeNumber(name: string, value: string | undefined, fallback: number, least = 1): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < least) throw new SettingsError(`${name} must be a whole number of at least ${least}, got "${value}"`);
  return Number(value);
}

/** The items of a comma-separated setting, trimmed; empty items are dropped. */
const commaList = (value: string | undefined): string[] => (value ?? '').split(',').map((part) => part.trim()).filter(Boolean);

function parseMetrics(env: Env): Settings['metrics'] {
  const token = env.BREVANTA_METRICS_TOKEN || undefined;
  if (token !== undefined && token.length < 32) throw new SettingsError('BREVANTA_METRICS_TOKEN must be at least 32 characters long');
  const allow = commaList(env.BREVANTA_METRICS_ALLOW);
  try {
    proxyAddr.compile(allow);
  } catch (error) {
    throw new SettingsError(`BREVANTA_METRICS_ALLOW must be addresses or CIDR ranges, comma separated: ${(error as Error).message}`);
  }
  return { token, allow };
}

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === '' || value === 'false') return false;
  // Every proxy appends the address it was reached from: past the configured hops, X-Forwarded-For is the client's own writing.
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return parseWholeNumber('BREVANTA_TRUST_PROXY', value, 1);
  return commaList(value);
}

function parseTimeouts(timeouts: Settings['timeouts']): Settings['timeouts'] {
  // Node's check of the request timeout keeps a connection that never sends a request from ever idling out when the idle timeout is longer.
  if (timeouts.idleMs > timeouts.requestMs) throw new SettingsError('BREVANTA_IDLE_TIMEOUT_MS must not be longer than BREVANTA_REQUEST_TIMEOUT_MS');
  return timeouts;
}

function parseConnections(env: Env): Pick<Settings, 'maxConnections' | 'silentConnectionMs' | 'connectionsPerAddress' | 'streamsPerAccount' | 'maxStreams'> {
  const maxConnections = parseWholeNumber('BREVANTA_MAX_CONNECTIONS', env.BREVANTA_MAX_CONNECTIONS, 1000);
  const maxStreams = parseWholeNumber('BREVANTA_MAX_STREAMS', env.BREVANTA_MAX_STREAMS, Math.floor(maxConnections / 4));
  if (maxStreams >= maxConnections) throw new SettingsError('BREVANTA_MAX_STREAMS must be below BREVANTA_MAX_CONNECTIONS, so that dashboards leave connections for the doors');
  return {
    maxConnections,
    maxStreams,
    silentConnectionMs: parseWholeNumber('BREVANTA_SILENT_CONNECTION_MS', env.BREVANTA_SILENT_CONNECTION_MS, 5000),
    connectionsPerAddress: parseWholeNumber('BREVANTA_CONNECTIONS_PER_ADDRESS', env.BREVANTA_CONNECTIONS_PER_ADDRESS, 200, 0),
    streamsPerAccount: parseWholeNumber('BREVANTA_STREAMS_PER_ACCOUNT', env.BREVANTA_STREAMS_PER_ACCOUNT, 5),
  };
}

function parseAnalyticsScript(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^https:\/\/[^/?#]+/.test(value)) throw new SettingsError(`BREVANTA_ANALYTICS_SCRIPT must be an https:// address, got "${value}"`);
  return value;
}

function parseTimeZone(value: string | undefined): string {
  const zone = value || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isValidTimeZone(zone)) throw new SettingsError(`BREVANTA_TIME_ZONE "${zone}" is not an IANA time zone`);
  return zone;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function parseDatabaseUrl(value: string | undefined, dataDir: string): string {
  if (!value) return `sqlite:${join(dataDir, 'brevanta.sqlite')}`;
  if (isDatabaseUrl(value)) return value;
  throw new SettingsError('BREVANTA_DATABASE_URL must start with postgres://, postgresql:// or sqlite:');
}

function parseTls(env: Env): Settings['tls'] {
  const mode = env.BREVANTA_TLS ?? 'on';
  if (mode !== 'on' && mode !== 'off') throw new SettingsError(`BREVANTA_TLS must be "on" or "off", got "${mode}"`);
  const certFile = env.BREVANTA_TLS_CERT || undefined;
  const keyFile = env.BREVANTA_TLS_KEY || undefined;
  if (!certFile !== !keyFile) throw new SettingsError('BREVANTA_TLS_CERT and BREVANTA_TLS_KEY must be given together');
  return { enabled: mode === 'on', certFile, keyFile };
}

/** Reads every BREVANTA_* setting once; a bad value stops the start with a message naming it. */
export function loadSettings(env: Env, cwd = process.cwd()): Settings {
  const inCwd = (path: string) => (isAbsolute(path) ? path : resolve(cwd, path));
  const dataDir = inCwd(env.BREVANTA_DATA_DIR || 'data');
  const secret = env.BREVANTA_SECRET || undefined;
  if (secret !== undefined && secret.length < 32) throw new SettingsError('BREVANTA_SECRET must be at least 32 characters long');
  const logLevel = env.BREVANTA_LOG_LEVEL || 'info';
  if (!logLevels.includes(logLevel)) throw new SettingsError(`BREVANTA_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  const publicHost = env.BREVANTA_PUBLIC_HOST || undefined;
  if (publicHost !== undefined && !/^[A-Za-z0-9.\-[\]:]+$/.test(publicHost)) {
    throw new SettingsError('BREVANTA_PUBLIC_HOST must be a host name or host:port, without scheme or path');
  }
  return {
    listen: parseListen(env.BREVANTA_LISTEN || '127.0.0.1:8443'),
    tls: parseTls(env),
    dataDir,
    databaseUrl: parseDatabaseUrl(env.BREVANTA_DATABASE_URL, dataDir),
    sqliteMemory: {
      cacheMb: parseWholeNumber('BREVANTA_SQLITE_CACHE_MB', env.BREVANTA_SQLITE_CACHE_MB, 64),
      mmapMb: parseWholeNumber('BREVANTA_SQLITE_MMAP_MB', env.BREVANTA_SQLITE_MMAP_MB, 256, 0),
    },
    publicHost,
    smtpUrl: env.BREVANTA_SMTP_URL || undefined,
    mailFrom: env.BREVANTA_MAIL_FROM || 'Brevanta <brevanta@localhost>',
    corsOrigins: commaList(env.BREVANTA_CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.BREVANTA_TRUST_PROXY),
    logosDir: inCwd(env.BREVANTA_LOGOS_DIR || join(dataDir, 'logos')),
    appDir: inCwd(env.BREVANTA_APP_DIR || defaultAppDir),
    secret,
    timeZone: parseTimeZone(env.BREVANTA_TIME_ZONE),
    logLevel,
    lookupFailuresPerMinute: parseWholeNumber('BREVANTA_LOOKUP_FAILURES_PER_MINUTE', env.BREVANTA_LOOKUP_FAILURES_PER_MINUTE, 10),
    lookupFailuresTotalPerMinute: parseWholeNumber(
      'BREVANTA_LOOKUP_FAILURES_TOTAL_PER_MINUTE',
      env.BREVANTA_LOOKUP_FAILURES_TOTAL_PER_MINUTE,
      100,
    ),
    lookupFailuresPerNetworkPerMinute: parseWholeNumber(
      'BREVANTA_LOOKUP_FAILURES_PER_NETWORK_PER_MINUTE',
      env.BREVANTA_LOOKUP_FAILURES_PER_NETWORK_PER_MINUTE,
      30,
    ),
    lookupFailuresOpenersPerMinute: parseWholeNumber(
      'BREVANTA_LOOKUP_FAILURES_OPENERS_PER_MINUTE',
      env.BREVANTA_LOOKUP_FAILURES_OPENERS_PER_MINUTE,
      200,
    ),
    lookupFailuresCeilingPerMinute: parseWholeNumber(
      'BREVANTA_LOOKUP_FAILURES_CEILING_PER_MINUTE',
      env.BREVANTA_LOOKUP_FAILURES_CEILING_PER_MINUTE,
      2000,
    ),
    lookupSlowDownMs: parseWholeNumber('BREVANTA_LOOKUP_SLOW_DOWN_MS', env.BREVANTA_LOOKUP_SLOW_DOWN_MS, 2000),
    reportsPerTenMinutes: parseWholeNumber('BREVANTA_REPORTS_PER_TEN_MINUTES', env.BREVANTA_REPORTS_PER_TEN_MINUTES, 5),
    consoleSignedOutPerMinute: parseWholeNumber('BREVANTA_CONSOLE_SIGNED_OUT_PER_MINUTE', env.BREVANTA_CONSOLE_SIGNED_OUT_PER_MINUTE, 60),
    metrics: parseMetrics(env),
    drainSeconds: parseWholeNumber('BREVANTA_DRAIN_SECONDS', env.BREVANTA_DRAIN_SECONDS, 0, 0),
    timeouts: parseTimeouts({
      requestMs: parseWholeNumber('BREVANTA_REQUEST_TIMEOUT_MS', env.BREVANTA_REQUEST_TIMEOUT_MS, 30_000),
      idleMs: parseWholeNumber('BREVANTA_IDLE_TIMEOUT_MS', env.BREVANTA_IDLE_TIMEOUT_MS, 30_000),
      // Longer than a proxy's idle upstream connections (nginx: 60 s), so the proxy is the one to close them.
      keepAliveMs: parseWholeNumber('BREVANTA_KEEP_ALIVE_TIMEOUT_MS', env.BREVANTA_KEEP_ALIVE_TIMEOUT_MS, 72_000),
    }),
    analyticsScript: parseAnalyticsScript(env.BREVANTA_ANALYTICS_SCRIPT),
    listReaders: parseWholeNumber('BREVANTA_LIST_READERS', env.BREVANTA_LIST_READERS, 2),
    ticketFileMaxBytes: parseWholeNumber('BREVANTA_TICKET_FILE_MAX_MB', env.BREVANTA_TICKET_FILE_MAX_MB, 32) * 1024 * 1024,
    listsPerTokenPerMinute: parseWholeNumber('BREVANTA_LISTS_PER_TOKEN_PER_MINUTE', env.BREVANTA_LISTS_PER_TOKEN_PER_MINUTE, 120),
    listsInFlightPerToken: parseWholeNumber('BREVANTA_LISTS_IN_FLIGHT_PER_TOKEN', env.BREVANTA_LISTS_IN_FLIGHT_PER_TOKEN, 8),
    webhooks: {
      allowHosts: commaList(env.BREVANTA_WEBHOOK_ALLOW_HOSTS).map((host) => host.toLowerCase()),
      firstRetryMs: parseWholeNumber('BREVANTA_WEBHOOK_FIRST_RETRY_MS', env.BREVANTA_WEBHOOK_FIRST_RETRY_MS, 5000),
      pollMs: parseWholeNumber('BREVANTA_WEBHOOK_POLL_MS', env.BREVANTA_WEBHOOK_POLL_MS, 1000),
      claimMs: parseWholeNumber('BREVANTA_WEBHOOK_CLAIM_MS', env.BREVANTA_WEBHOOK_CLAIM_MS, 60_000, 1000),
    },
    ...parseConnections(env),
  };
}
