import { PostgresAdapter, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Doors that go on deciding without the service: an event's mode, the door's own clock beside the arrival
 * time in the log, the entries a door confirmed later (each once, by the id the door gave it, with the
 * answer it got), and the tickets that two doors admitted while cut off.
 */
export const offlineDoors: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('events').addColumn('offline_mode', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('validation_log').addColumn('door_at', 'bigint').execute();
    await db.schema
      .createTable('offline_entries')
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('entry_id', 'text', (col) => col.notNull())
      .addColumn('ticket_id', 'text', (col) => col.notNull())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('lector', 'integer', (col) => col.notNull())
      .addColumn('door_at', 'bigint', (col) => col.notNull())
      .addColumn('client', 'text', (col) => col.notNull())
      .addColumn('outcome', 'text', (col) => col.notNull())
      .addColumn('hora', 'text', (col) => col.notNull())
      .addColumn('received_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('offline_entries_pkey', ['event_id', 'entry_id'])
      .execute();
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('double_entries')
      .addColumn('seq', postgres ? 'bigint' : 'integer', (col) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement()))
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('ticket_id', 'text', (col) => col.notNull())
      .addColumn('first_client', 'text', (col) => col.notNull())
      .addColumn('first_lector', 'integer')
      .addColumn('first_at', 'bigint', (col) => col.notNull())
      .addColumn('first_hora', 'text', (col) => col.notNull())
      .addColumn('second_client', 'text', (col) => col.notNull())
      .addColumn('second_lector', 'integer')
      .addColumn('second_at', 'bigint', (col) => col.notNull())
      .addColumn('second_hora', 'text', (col) => col.notNull())
      /** The confirmed entry that found it: its door is told. */
      .addColumn('entry_id', 'text', (col) => col.notNull())
      .addColumn('found_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('double_entries_by_event').on('double_entries').columns(['event_id', 'seq']).execute();
  },
};
