/*
 * Creates four tables with their indexes, each parent before the table that refers to it, because
 * a foreign key needs its target. `events` must already exist. Keys and webhooks hang from an
 * event, kept answers from a key and deliveries from a webhook, all cascading, so deleting an
 * event clears the whole chain.
 */
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Keys that other systems call the API with (only their hashes), the answers kept for retried requests, and
 * the webhooks with their queue of deliveries.
 */
export const apiAndWebhooks: Migration = {
  async up(db: Kysely<any>) {
    // Any adapter other than PostgreSQL's gets the SQLite form of the numbered key below.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // SQLite accepts autoincrement only on a column typed exactly `integer`, hence the two types.
    // On PostgreSQL "generated always" refuses an ordinary insert that brings its own `seq`.
    const serial = (table: any) =>
      table.addColumn('seq', postgres ? 'bigint' : 'integer', (col: any) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement()));

    // The unique constraint on `key_hash` also gives the index for finding a key by its hash.
    await db.schema
      .createTable('api_keys')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('scope', 'text', (col) => col.notNull())
      .addColumn('ticketera', 'text')
      .addColumn('key_hash', 'text', (col) => col.notNull().unique())
      .addColumn('hint', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('last_used_at', 'bigint')
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema.createIndex('api_keys_by_event').on('api_keys').columns(['event_id', 'created_at']).execute();

    // The key is unique per API key: two callers may both use "a1", but a second row for the same
    // pair fails.
    await db.schema
      .createTable('idempotent_answers')
      .addColumn('api_key_id', 'text', (col) => col.notNull().references('api_keys.id').onDelete('cascade'))
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('request_hash', 'text', (col) => col.notNull())
      .addColumn('status_code', 'integer', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotent_answers_pk', ['api_key_id', 'key'])
      .execute();
    // The primary key starts with `api_key_id`, so it cannot serve a search by age alone.
    await db.schema.createIndex('idempotent_answers_by_age').on('idempotent_answers').column('created_at').execute();

    // `log_cursor` has no default: whoever inserts a webhook must choose where in the log it
    // starts.
    await db.schema
      .createTable('webhooks')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('url', 'text', (col) => col.notNull())
      .addColumn('actions', 'text', (col) => col.notNull())
      .addColumn('secret', 'text', (col) => col.notNull())
      .addColumn('log_cursor', 'bigint', (col) => col.notNull())
      .addColumn('claimed_until', 'bigint')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('removed_at', 'bigint')
      .execute();
    await db.schema.createIndex('webhooks_by_event').on('webhooks').columns(['event_id', 'created_at']).execute();

    await serial(db.schema.createTable('webhook_deliveries'))
      .addColumn('webhook_id', 'text', (col: any) => col.notNull().references('webhooks.id').onDelete('cascade'))
      .addColumn('message_id', 'text', (col: any) => col.notNull())
      .addColumn('payload', 'text', (col: any) => col.notNull())
      .addColumn('created_at', 'bigint', (col: any) => col.notNull())
      .addColumn('attempts', 'integer', (col: any) => col.notNull().defaultTo(0))
      .addColumn('due_at', 'bigint', (col: any) => col.notNull())
      .addColumn('delivered_at', 'bigint')
      .addColumn('failed_at', 'bigint')
      .addColumn('last_status', 'integer')
      .addColumn('last_answer', 'text')
      .execute();
    // With both times null, one webhook's open deliveries lie together in `seq` order: if 4 is
    // delivered and 5 and 6 are open, a scan gives 5, then 6.
    await db.schema.createIndex('webhook_deliveries_pending').on('webhook_deliveries').columns(['webhook_id', 'delivered_at', 'failed_at', 'seq']).execute();
  },
};
