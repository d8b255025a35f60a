import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteMemory } from './db/connect.js';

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
  /** true, false, or the proxies' addresses / CIDR ranges. */
  trustProxy: boolean | string[];
  logosDir: string;
  appDir: string;
  /** Undefined: generated once into the data folder. */
  secret?: string;
  timeZone: string;
  logLevel: string;
  lookupFailuresPerMinute: number;
  lookupFailuresTotalPerMinute: number;
  reportsPerTenMinutes: number;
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

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value.split(',').map((part) => part.trim()).filter(Boolean);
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
  if (/^postgres(ql)?:\/\//.test(value) || value.startsWith('sqlite:')) return value;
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
    corsOrigins: (env.BREVANTA_CORS_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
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
    reportsPerTenMinutes: parseWholeNumber('BREVANTA_REPORTS_PER_TEN_MINUTES', env.BREVANTA_REPORTS_PER_TEN_MINUTES, 5),
  };
}
