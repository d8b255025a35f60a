import { PostgresAdapter, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * What every console account changed, when and from where. The actor is kept by address and with no
 * reference to its account, so an account's actions stay when the account is removed.
 */
export const trackedChanges: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('audit_log')
      .addColumn('seq', postgres ? 'bigint' : 'integer', (col) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement()))
      .addColumn('at', 'bigint', (col) => col.notNull())
      .addColumn('actor', 'text', (col) => col.notNull())
      .addColumn('client', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('event_id', 'text')
      .addColumn('subject', 'text')
      .addColumn('details', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('audit_log_by_time').on('audit_log').column('at').execute();
    await db.schema.createIndex('audit_log_by_event').on('audit_log').columns(['event_id', 'at']).execute();
    await db.schema.createIndex('audit_log_by_actor').on('audit_log').columns(['actor', 'at']).execute();
  },
};
