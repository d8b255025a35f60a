import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** BREVANTA_DATABASE_URL for the server; undefined: the SQLite file in the data folder. */
  url?: string;
  drop(): Promise<void>;
}

export interface Dialect {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

export const postgresUrl = process.env.BREVANTA_TEST_DATABASE_URL;

export const sqlite: Dialect = { name: 'sqlite', create: async () => ({ url: undefined, drop: async () => {} }) };

// Each server under test gets a schema of its own, so files can run side by side on one database.
export const postgres: Dialect = {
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
