import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * When each console session signed in (its lifetime ends a fixed time after that however busy it is);
 * sign-in attempts counted before their password is checked; the account mails waiting to go out; the
 * dashboard streams open per account, seen by every service process.
 */
export const sessionsAndMail: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema.alterTable('console_sessions').addColumn('signed_in_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    // Sessions of before this step count from the start of their last idle period.
    await sql`update console_sessions set signed_in_at = expires_at - ${8 * 3600_000}`.execute(db);

    await db.schema.alterTable('sign_in_failures').renameTo('sign_in_attempts').execute();
    await db.schema.dropIndex('sign_in_failures_by_key').execute();
    await db.schema.createIndex('sign_in_attempts_by_key').on('sign_in_attempts').columns(['scope', 'key', 'at']).execute();

    await db.schema
      .createTable('mail_queue')
      .addColumn('seq', postgres ? 'bigint' : 'integer', (col) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement()))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('due_at', 'bigint', (col) => col.notNull())
      .addColumn('claimed_until', 'bigint')
      .addColumn('sent_at', 'bigint')
      .addColumn('failed_at', 'bigint')
      .execute();
    await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['sent_at', 'failed_at', 'due_at']).execute();
    await db.schema.createIndex('mail_queue_by_account').on('mail_queue').columns(['account_id', 'kind', 'created_at']).execute();

    await db.schema
      .createTable('dashboard_streams')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('dashboard_streams_by_account').on('dashboard_streams').columns(['account_id', 'expires_at']).execute();
  },
};
