import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** BREVANTA_DATABASE_URL for the server; undefined: the SQLite file in the data folder. */
  url?: string;
  /**
   * Lets go of the database. SQLite's file goes with its folder. A PostgreSQL schema stays until a later
   * run starts (see stale-schemas.ts): dropped now, it would break another file's server that is running
   * its migrations, since the migrator looks for its table in every schema by name.
   */
  drop(): Promise<void>;
}

export interface Dialect {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

export const postgresUrl = process.env.BREVANTA_TEST_DATABASE_URL;

export const sqlite: Dialect = { name: 'sqlite', create: async () => ({ url: undefined, drop: async () => {} }) };

const STALE_AFTER_MS = 60 * 60_000;
/** A schema named `test_<ms since 1970, base 36>_<random>`, made over an hour ago, is no run's that is still going. */
export const isStaleSchema = (name: string, now: number): boolean => {
  const made = parseInt(/^test_([0-9a-z]+)_[0-9a-f]+$/.exec(name)?.[1] ?? '0', 36);
  return now - made > STALE_AFTER_MS;
};

// Each server under test gets a schema of its own, so files can run side by side on one database.
export const postgres: Dialect = {
  name: 'postgres',
  async create() {
    const schema = `test_${Date.now().toString(36)}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: url.toString(),
      drop: async () => {},
    };
  },
};
