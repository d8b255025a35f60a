import proxyAddr from '@fastify/proxy-addr';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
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
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** What a setting's value must be, in the message that stops the start. */
type Explain = (name: string, value: string) => string;

const wholeNumberMessage = (name: string, value: string, least: number) => `${name} must be a whole number of at least ${least}, got "${value}"`;
/** A whole number of at least `least`, written in digits only. */
const WholeNumber = (fallback?: number, least = 1) => Type.Integer({ default: fallback, minimum: least, explain: (name: string, value: string) => wholeNumberMessage(name, value, least) });
const Text = (options: { default?: string; pattern?: string; minLength?: number; explain?: Explain } = {}) => Type.String(options);
const OneOf = <T extends string>(values: readonly T[], fallback: T, explain: Explain) => Type.Union(values.map((value) => Type.Literal(value)), { default: fallback, explain });
const atLeast32 = (name: string) => `${name} must be at least 32 characters long`;

/**
 * Every BREVANTA_* variable, with its default and what it must be. An empty variable counts as unset. Rules
 * across variables (and paths, time zones and addresses, which the system checks) follow in `loadSettings`.
 */
const Environment = Type.Object({
  BREVANTA_LISTEN: Text({ default: '127.0.0.1:8443', pattern: '^(\\[[^\\]]+\\]|[^:]+):\\d{1,5}$', explain: (name, value) => `${name} must be host:port, got "${value}"` }),
  BREVANTA_TLS: OneOf(['on', 'off'], 'on', (name, value) => `${name} must be "on" or "off", got "${value}"`),
  BREVANTA_TLS_CERT: Type.Optional(Text()),
  BREVANTA_TLS_KEY: Type.Optional(Text()),
  BREVANTA_DATA_DIR: Text({ default: 'data' }),
  BREVANTA_DATABASE_URL: Type.Optional(Text()),
  BREVANTA_SQLITE_CACHE_MB: WholeNumber(64),
  BREVANTA_SQLITE_MMAP_MB: WholeNumber(256, 0),
  BREVANTA_PUBLIC_HOST: Type.Optional(Text({ pattern: '^[A-Za-z0-9.\\-[\\]:]+$', explain: (name) => `${name} must be a host name or host:port, without scheme or path` })),
  BREVANTA_SMTP_URL: Type.Optional(Text()),
  BREVANTA_MAIL_FROM: Text({ default: 'Brevanta <brevanta@localhost>' }),
  BREVANTA_CORS_ORIGINS: Type.Optional(Text()),
  BREVANTA_TRUST_PROXY: Type.Optional(Text()),
  BREVANTA_LOGOS_DIR: Type.Optional(Text()),
  BREVANTA_APP_DIR: Type.Optional(Text()),
  BREVANTA_SECRET: Type.Optional(Text({ minLength: 32, explain: atLeast32 })),
  BREVANTA_TIME_ZONE: Type.Optional(Text()),
  BREVANTA_LOG_LEVEL: OneOf(LOG_LEVELS, 'info', (name) => `${name} must be one of ${LOG_LEVELS.join(', ')}`),
  BREVANTA_LOOKUP_FAILURES_PER_MINUTE: WholeNumber(10),
  BREVANTA_LOOKUP_FAILURES_TOTAL_PER_MINUTE: WholeNumber(100),
  BREVANTA_LOOKUP_FAILURES_PER_NETWORK_PER_MINUTE: WholeNumber(30),
  BREVANTA_LOOKUP_FAILURES_OPENERS_PER_MINUTE: WholeNumber(200),
  BREVANTA_LOOKUP_FAILURES_CEILING_PER_MINUTE: WholeNumber(2000),
  BREVANTA_LOOKUP_SLOW_DOWN_MS: WholeNumber(2000),
  BREVANTA_REPORTS_PER_TEN_MINUTES: WholeNumber(5),
  BREVANTA_CONSOLE_SIGNED_OUT_PER_MINUTE: WholeNumber(60),
  BREVANTA_METRICS_TOKEN: Type.Optional(Text({ minLength: 32, explain: atLeast32 })),
  BREVANTA_METRICS_ALLOW: Type.Optional(Text()),
  BREVANTA_DRAIN_SECONDS: WholeNumber(0, 0),
  BREVANTA_REQUEST_TIMEOUT_MS: WholeNumber(30_000),
  BREVANTA_IDLE_TIMEOUT_MS: WholeNumber(30_000),
  // Longer than a proxy's idle upstream connections (nginx: 60 s), so the proxy is the one to close them.
  BREVANTA_KEEP_ALIVE_TIMEOUT_MS: WholeNumber(72_000),
  BREVANTA_ANALYTICS_SCRIPT: Type.Optional(Text({ pattern: '^https://[^/?#]+', explain: (name, value) => `${name} must be an https:// address, got "${value}"` })),
  BREVANTA_LIST_READERS: WholeNumber(2),
  BREVANTA_TICKET_FILE_MAX_MB: WholeNumber(32),
  BREVANTA_LISTS_PER_TOKEN_PER_MINUTE: WholeNumber(120),
  BREVANTA_LISTS_IN_FLIGHT_PER_TOKEN: WholeNumber(8),
  BREVANTA_WEBHOOK_ALLOW_HOSTS: Type.Optional(Text()),
  BREVANTA_WEBHOOK_FIRST_RETRY_MS: WholeNumber(5000),
  BREVANTA_WEBHOOK_POLL_MS: WholeNumber(1000),
  BREVANTA_WEBHOOK_CLAIM_MS: WholeNumber(60_000, 1000),
  BREVANTA_MAX_CONNECTIONS: WholeNumber(1000),
  /** Undefined: a quarter of BREVANTA_MAX_CONNECTIONS. */
  BREVANTA_MAX_STREAMS: Type.Optional(WholeNumber()),
  BREVANTA_SILENT_CONNECTION_MS: WholeNumber(5000),
  BREVANTA_CONNECTIONS_PER_ADDRESS: WholeNumber(200, 0),
  BREVANTA_STREAMS_PER_ACCOUNT: WholeNumber(5),
});
type Environment = Static<typeof Environment>;

const WHOLE_NUMBER = /^\d+$/;

/** The environment read by its schema: defaults filled in, whole numbers as numbers; a bad value stops here. */
function readEnvironment(env: Env): Environment {
  const read: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(Environment.properties) as Array<[string, TSchema & { type?: string; default?: unknown; explain?: Explain }]>) {
    const given = env[name];
    if (given === undefined || given === '') {
      if (schema.default !== undefined) read[name] = schema.default;
      continue;
    }
    const value = schema.type === 'integer' && WHOLE_NUMBER.test(given) ? Number(given) : given;
    if (!Value.Check(schema, value)) throw new SettingsError(schema.explain?.(name, given) ?? `${name} is not valid, got "${given}"`);
    read[name] = value;
  }
  return read as Environment;
}

function parseListen(value: string): Settings['listen'] {
  const [, host, port] = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(value)!;
  if (Number(port) > 65535) throw new SettingsError(`BREVANTA_LISTEN must be host:port, got "${value}"`);
  return { host: host!.replace(/^\[|\]$/g, ''), port: Number(port) };
}

/** The items of a comma-separated setting, trimmed; empty items are dropped. */
const commaList = (value: string | undefined): string[] => (value ?? '').split(',').map((part) => part.trim()).filter(Boolean);

function parseMetrics(env: Environment): Settings['metrics'] {
  const allow = commaList(env.BREVANTA_METRICS_ALLOW);
  try {
    proxyAddr.compile(allow);
  } catch (error) {
    throw new SettingsError(`BREVANTA_METRICS_ALLOW must be addresses or CIDR ranges, comma separated: ${(error as Error).message}`);
  }
  return { token: env.BREVANTA_METRICS_TOKEN, allow };
}

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === 'false') return false;
  // Every proxy appends the address it was reached from: past the configured hops, X-Forwarded-For is the client's own writing.
  if (value === 'true') return 1;
  if (WHOLE_NUMBER.test(value)) {
    if (Number(value) < 1) throw new SettingsError(wholeNumberMessage('BREVANTA_TRUST_PROXY', value, 1));
    return Number(value);
  }
  return commaList(value);
}

function parseTimeouts(env: Environment): Settings['timeouts'] {
  const timeouts = { requestMs: env.BREVANTA_REQUEST_TIMEOUT_MS, idleMs: env.BREVANTA_IDLE_TIMEOUT_MS, keepAliveMs: env.BREVANTA_KEEP_ALIVE_TIMEOUT_MS };
  // Node's check of the request timeout keeps a connection that never sends a request from ever idling out when the idle timeout is longer.
  if (timeouts.idleMs > timeouts.requestMs) throw new SettingsError('BREVANTA_IDLE_TIMEOUT_MS must not be longer than BREVANTA_REQUEST_TIMEOUT_MS');
  return timeouts;
}

function parseConnections(env: Environment): Pick<Settings, 'maxConnections' | 'silentConnectionMs' | 'connectionsPerAddress' | 'streamsPerAccount' | 'maxStreams'> {
  const maxConnections = env.BREVANTA_MAX_CONNECTIONS;
  const maxStreams = env.BREVANTA_MAX_STREAMS ?? Math.floor(maxConnections / 4);
  if (maxStreams >= maxConnections) throw new SettingsError('BREVANTA_MAX_STREAMS must be below BREVANTA_MAX_CONNECTIONS, so that dashboards leave connections for the doors');
  return {
    maxConnections,
    maxStreams,
    silentConnectionMs: env.BREVANTA_SILENT_CONNECTION_MS,
    connectionsPerAddress: env.BREVANTA_CONNECTIONS_PER_ADDRESS,
    streamsPerAccount: env.BREVANTA_STREAMS_PER_ACCOUNT,
  };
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

function parseTls(env: Environment): Settings['tls'] {
  const { BREVANTA_TLS_CERT: certFile, BREVANTA_TLS_KEY: keyFile } = env;
  if (!certFile !== !keyFile) throw new SettingsError('BREVANTA_TLS_CERT and BREVANTA_TLS_KEY must be given together');
  return { enabled: env.BREVANTA_TLS === 'on', certFile, keyFile };
}

/** Reads every BREVANTA_* setting once; a bad value stops the start with a message naming it. */
export function loadSettings(given: Env, cwd = process.cwd()): Settings {
  const env = readEnvironment(given);
  const inCwd = (path: string) => (isAbsolute(path) ? path : resolve(cwd, path));
  const dataDir = inCwd(env.BREVANTA_DATA_DIR);
  return {
    listen: parseListen(env.BREVANTA_LISTEN),
    tls: parseTls(env),
    dataDir,
    databaseUrl: parseDatabaseUrl(env.BREVANTA_DATABASE_URL, dataDir),
    sqliteMemory: { cacheMb: env.BREVANTA_SQLITE_CACHE_MB, mmapMb: env.BREVANTA_SQLITE_MMAP_MB },
    publicHost: env.BREVANTA_PUBLIC_HOST,
    smtpUrl: env.BREVANTA_SMTP_URL,
    mailFrom: env.BREVANTA_MAIL_FROM,
    corsOrigins: commaList(env.BREVANTA_CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.BREVANTA_TRUST_PROXY),
    logosDir: inCwd(env.BREVANTA_LOGOS_DIR ?? join(dataDir, 'logos')),
    appDir: inCwd(env.BREVANTA_APP_DIR ?? defaultAppDir),
    secret: env.BREVANTA_SECRET,
    timeZone: parseTimeZone(env.BREVANTA_TIME_ZONE),
    logLevel: env.BREVANTA_LOG_LEVEL,
    lookupFailuresPerMinute: env.BREVANTA_LOOKUP_FAILURES_PER_MINUTE,
    lookupFailuresTotalPerMinute: env.BREVANTA_LOOKUP_FAILURES_TOTAL_PER_MINUTE,
    lookupFailuresPerNetworkPerMinute: env.BREVANTA_LOOKUP_FAILURES_PER_NETWORK_PER_MINUTE,
    lookupFailuresOpenersPerMinute: env.BREVANTA_LOOKUP_FAILURES_OPENERS_PER_MINUTE,
    lookupFailuresCeilingPerMinute: env.BREVANTA_LOOKUP_FAILURES_CEILING_PER_MINUTE,
    lookupSlowDownMs: env.BREVANTA_LOOKUP_SLOW_DOWN_MS,
    reportsPerTenMinutes: env.BREVANTA_REPORTS_PER_TEN_MINUTES,
    consoleSignedOutPerMinute: env.BREVANTA_CONSOLE_SIGNED_OUT_PER_MINUTE,
    metrics: parseMetrics(env),
    drainSeconds: env.BREVANTA_DRAIN_SECONDS,
    timeouts: parseTimeouts(env),
    analyticsScript: env.BREVANTA_ANALYTICS_SCRIPT,
    listReaders: env.BREVANTA_LIST_READERS,
    ticketFileMaxBytes: env.BREVANTA_TICKET_FILE_MAX_MB * 1024 * 1024,
    listsPerTokenPerMinute: env.BREVANTA_LISTS_PER_TOKEN_PER_MINUTE,
    listsInFlightPerToken: env.BREVANTA_LISTS_IN_FLIGHT_PER_TOKEN,
    webhooks: {
      allowHosts: commaList(env.BREVANTA_WEBHOOK_ALLOW_HOSTS).map((host) => host.toLowerCase()),
      firstRetryMs: env.BREVANTA_WEBHOOK_FIRST_RETRY_MS,
      pollMs: env.BREVANTA_WEBHOOK_POLL_MS,
      claimMs: env.BREVANTA_WEBHOOK_CLAIM_MS,
    },
    ...parseConnections(env),
  };
}
