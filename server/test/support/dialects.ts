import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';

export interface TestDatabase {
  /** BREVANTA_DATABASE_URL for the server; undefined: the SQLite file in the data folder. */
  url?: string;
  drop(): Promise<void>;
}

export interface Dialect {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

const postgresUrl = process.env.BREVANTA_TEST_DATABASE_URL;

const sqlite: Dialect = { name: 'sqlite', create: async () => ({ url: undefined, drop: async () => {} }) };

// Each server under test gets a schema of its own, so files can run side by side on one database.
const postgres: Dialect = {
  name: 'postgres',
  async create() {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: url.toString(),
      async drop() {
        const client = new pg.Client({ connectionString: postgresUrl });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      },
    };
  },
};

function available(): Dialect[] {
  if (postgresUrl) return [sqlite, postgres];
  if (process.env.BREVANTA_CI === '1') {
    describe('postgres', () => {
      it('has a test database', () => {
        throw new Error('BREVANTA_TEST_DATABASE_URL is not set: the PostgreSQL suite cannot run in CI');
      });
    });
  } else {
    console.warn('SKIPPED the PostgreSQL suite: set BREVANTA_TEST_DATABASE_URL to a postgres:// database that tests may use');
  }
  return [sqlite];
}

/** The databases to run a suite on: SQLite always, PostgreSQL when a test database is configured. */
export const dialects = available();
