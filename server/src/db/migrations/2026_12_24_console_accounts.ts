/*
 * Adds the tables behind console sign-in and extends events with four optional columns. Sessions
 * and one-time links point at accounts, so accounts is created before them, and deleting an
 * account removes both through the cascade. Sign-in failures stand apart, with no reference to an
 * account.
 */
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Organisers' accounts, their sessions and one-time links, sign-in failures; the events' archive mark, day and door window. */
export const consoleAccounts: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('email', 'text', (col) => col.notNull().unique())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    // `account_id` may be null, so a session can be stored before it belongs to an account; such a
    // row is untouched by account deletions.
    await db.schema
      .createTable('console_sessions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('account_id', 'text', (col) => col.references('accounts.id').onDelete('cascade'))
      .addColumn('data', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    // Neither database indexes a referencing column by itself; without this, deleting an account
    // would scan all sessions.
    await db.schema.createIndex('console_sessions_by_account').on('console_sessions').column('account_id').execute();

    await db.schema
      .createTable('account_links')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('sign_in_failures')
      .addColumn('seq', postgres ? 'bigint' : 'integer', (col) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement()))
      .addColumn('scope', 'text', (col) => col.notNull())
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('at', 'bigint', (col) => col.notNull())
      .execute();
    // Scope and key are matched first and the time last, so the failures of one key since a given
    // moment form one contiguous range.
    await db.schema.createIndex('sign_in_failures_by_key').on('sign_in_failures').columns(['scope', 'key', 'at']).execute();

    // The four columns are nullable without a default, so events already stored stay valid and
    // read as null. They are added one statement at a time because SQLite's ALTER TABLE takes a
    // single column.
    await db.schema.alterTable('events').addColumn('archived_at', 'bigint').execute();
    await db.schema.alterTable('events').addColumn('starts_on', 'text').execute();
    await db.schema.alterTable('events').addColumn('door_opens_at', 'bigint').execute();
    await db.schema.alterTable('events').addColumn('door_closes_at', 'bigint').execute();
  },
};
