/*
 * Pins how environment variables become settings: the defaults, the accepted spellings with their
 * parsed values, and the values that stop the start with an error naming the variable. These cases
 * pass plain objects to `loadSettings`, so the real environment plays no part. The last case opens
 * a SQLite file and reads back the memory limits that the connection really uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults for an empty environment', () => {
    const settings = loadSettings({}, '/srv/brevanta');
    // `toMatchObject` checks just the keys listed here. The data paths all derive from the second
    // argument, `/srv/brevanta`.
    expect(settings).toMatchObject({
      listen: { host: '127.0.0.1', port: 8443 },
      tls: { enabled: true },
      dataDir: '/srv/brevanta/data',
      databaseUrl: 'sqlite:/srv/brevanta/data/brevanta.sqlite',
      logosDir: '/srv/brevanta/data/logos',
      publicHost: undefined,
      trustProxy: false,
      lookupFailuresPerMinute: 10,
      lookupFailuresTotalPerMinute: 100,
      reportsPerTenMinutes: 5,
      metrics: { token: undefined, allow: [] },
      drainSeconds: 0,
      sqliteMemory: { cacheMb: 64, mmapMb: 256 },
    });
    // Matched by its ending, with either path separator, because the folder above it depends on
    // where the code is installed.
    expect(settings.appDir).toMatch(/app[\\/]dist$/);
  });

  // A few rows show derived values. Unless set, `maxStreams` is a quarter of `maxConnections`:
  // 1000 gives 250 and 4000 gives 1000. `BREVANTA_TRUST_PROXY` takes a list of networks or a
  // number, and "true" counts as 1. Zero is valid for the port, the memory map and the connections
  // per address.
  it.each([
    [{ BREVANTA_LISTEN: '[::1]:0' }, { listen: { host: '::1', port: 0 } }],
    [{ BREVANTA_TLS: 'off' }, { tls: { enabled: false } }],
    [{ BREVANTA_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: ['10.0.0.0/8', '127.0.0.1'] }],
    [{ BREVANTA_TRUST_PROXY: 'true' }, { trustProxy: 1 }],
    [{ BREVANTA_ANALYTICS_SCRIPT: 'https://stats.example.org/t.js' }, { analyticsScript: 'https://stats.example.org/t.js' }],
    [{ BREVANTA_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ BREVANTA_CORS_ORIGINS: 'https://a.example, https://b.example' }, { corsOrigins: ['https://a.example', 'https://b.example'] }],
    [{ BREVANTA_DATABASE_URL: 'postgres://u:p@db/brevanta' }, { databaseUrl: 'postgres://u:p@db/brevanta' }],
    [{ BREVANTA_METRICS_ALLOW: 'loopback, 10.0.0.0/8' }, { metrics: { token: undefined, allow: ['loopback', '10.0.0.0/8'] } }],
    [{ BREVANTA_DRAIN_SECONDS: '15' }, { drainSeconds: 15 }],
    [{ BREVANTA_SQLITE_CACHE_MB: '512', BREVANTA_SQLITE_MMAP_MB: '0' }, { sqliteMemory: { cacheMb: 512, mmapMb: 0 } }],
    [{}, { maxConnections: 1000, maxStreams: 250, streamsPerAccount: 5, connectionsPerAddress: 200, silentConnectionMs: 5000, consoleSignedOutPerMinute: 60 }],
    [{ BREVANTA_MAX_CONNECTIONS: '4000' }, { maxConnections: 4000, maxStreams: 1000 }],
    [{ BREVANTA_CONNECTIONS_PER_ADDRESS: '0' }, { connectionsPerAddress: 0 }],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env, '/srv')).toMatchObject(expected);
  });

  // Some rows sit just past a limit: port 99999 exceeds 65535, a /33 exceeds the 32 bits of an
  // IPv4 address, and 100 streams with 100 connections is refused. A certificate without its key
  // is reported under the key's variable, the one left unset.
  it.each([
    [{ BREVANTA_IDLE_TIMEOUT_MS: '40000' }, 'BREVANTA_IDLE_TIMEOUT_MS'],
    [{ BREVANTA_LISTEN: '8443' }, 'BREVANTA_LISTEN'],
    [{ BREVANTA_LISTEN: 'localhost:99999' }, 'BREVANTA_LISTEN'],
    [{ BREVANTA_TLS: 'yes' }, 'BREVANTA_TLS'],
    [{ BREVANTA_TLS_CERT: '/c.pem' }, 'BREVANTA_TLS_KEY'],
    [{ BREVANTA_DATABASE_URL: 'mysql://x' }, 'BREVANTA_DATABASE_URL'],
    [{ BREVANTA_SECRET: 'short' }, 'BREVANTA_SECRET'],
    [{ BREVANTA_TIME_ZONE: 'Mars/Olympus' }, 'BREVANTA_TIME_ZONE'],
    [{ BREVANTA_PUBLIC_HOST: 'https://x.example/' }, 'BREVANTA_PUBLIC_HOST'],
    [{ BREVANTA_LOOKUP_FAILURES_PER_MINUTE: '0' }, 'BREVANTA_LOOKUP_FAILURES_PER_MINUTE'],
    [{ BREVANTA_LOG_LEVEL: 'loud' }, 'BREVANTA_LOG_LEVEL'],
    [{ BREVANTA_METRICS_TOKEN: 'short' }, 'BREVANTA_METRICS_TOKEN'],
    [{ BREVANTA_METRICS_ALLOW: '10.0.0.0/33' }, 'BREVANTA_METRICS_ALLOW'],
    [{ BREVANTA_DRAIN_SECONDS: '-1' }, 'BREVANTA_DRAIN_SECONDS'],
    [{ BREVANTA_SQLITE_CACHE_MB: '0' }, 'BREVANTA_SQLITE_CACHE_MB'],
    [{ BREVANTA_SQLITE_MMAP_MB: '1.5' }, 'BREVANTA_SQLITE_MMAP_MB'],
    [{ BREVANTA_MAX_CONNECTIONS: '100', BREVANTA_MAX_STREAMS: '100' }, 'BREVANTA_MAX_STREAMS'],
    [{ BREVANTA_STREAMS_PER_ACCOUNT: '0' }, 'BREVANTA_STREAMS_PER_ACCOUNT'],
    [{ BREVANTA_SILENT_CONNECTION_MS: 'soon' }, 'BREVANTA_SILENT_CONNECTION_MS'],
  ])('stops at %o with a message naming %s', (env, name) => {
    // `toThrow` takes one matcher at a time, so the load runs twice: once for the error class,
    // once for the variable's name in the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('gives each SQLite connection the page cache and memory map it is set to', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brevanta-memory-'));
    const database = openDatabase(`sqlite:${join(folder, 'brevanta.sqlite')}`, { memory: { cacheMb: 48, mmapMb: 128 } });
    try {
      const value = async (pragma: string) => Object.values((await sql.raw(`pragma ${pragma}`).execute(database.db)).rows[0] as object)[0];
      // SQLite reports a cache set by size as negative KiB, so 48 MB reads as -49152, while the
      // memory map is in bytes: 128 MB reads as 134217728.
      expect({ cache: await value('cache_size'), mmap: await value('mmap_size') }).toEqual({ cache: -48 * 1024, mmap: 128 * 1024 * 1024 });
    } finally {
      // Closed before the folder is removed, since some systems refuse to delete a file that is
      // still open.
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
