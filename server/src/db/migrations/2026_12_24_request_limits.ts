import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Counters of the request limits and the addresses that opened an event, kept in the database so that
 * every service process on it counts against the same limits.
 */
export const requestLimits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('request_counts')
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('request_counts_pkey', ['key', 'window_start'])
      .execute();
    await db.schema
      .createTable('lookup_openers')
      .addColumn('address', 'text', (col) => col.primaryKey())
      .addColumn('opened_at', 'bigint', (col) => col.notNull())
      .execute();
  },
};
