import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Accounts that can be switched off, and accounts that see only the events given to them. */
export const userAccess: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('accounts').addColumn('disabled_at', 'bigint').execute();
    await db.schema.alterTable('accounts').addColumn('event_access', 'text', (col) => col.notNull().defaultTo('all')).execute();
    await db.schema
      .createTable('account_events')
      .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('account_events_pkey', ['account_id', 'event_id'])
      .execute();
  },
};
