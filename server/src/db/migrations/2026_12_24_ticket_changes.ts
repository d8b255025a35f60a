import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * How many times each event's tickets were imported: an open dashboard compares it with the count its figures
 * were read at, so a change made by any process (tickets added, unvalidated ones replaced) reaches it.
 */
export const ticketChanges: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('ticket_changes')
      .addColumn('event_id', 'text', (col) => col.primaryKey().references('events.id').onDelete('cascade'))
      .addColumn('changes', 'integer', (col) => col.notNull())
      .execute();
  },
};
