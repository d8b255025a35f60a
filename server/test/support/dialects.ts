import { describe, it } from 'vitest';
import { postgres, postgresUrl, sqlite, type Dialect } from './databases.js';

export type { Dialect, TestDatabase } from './databases.js';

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
