import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Webhooks told of double entries: the first double entry each webhook may send (those found before it was made
 * are not), and the double entry a delivery tells of, at most one delivery per webhook and double entry.
 */
export const doubleEntryWebhooks: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('webhooks').addColumn('double_from', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('webhook_deliveries').addColumn('double_seq', 'bigint').execute();
    await db.schema.createIndex('webhook_deliveries_double').on('webhook_deliveries').columns(['webhook_id', 'double_seq']).unique().execute();
  },
};
