import { PostgresAdapter, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * A ticket file kept between its preview and its import, so that it is sent once; in the database, so that
 * whichever process the import reaches can read it. Kept for a while only.
 */
export const waitingUploads: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('import_uploads')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('bytes', postgres ? 'bytea' : 'blob', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('import_uploads_by_expiry').on('import_uploads').column('expires_at').execute();
  },
};
