/*
 * Creates the tables for gates, enrolment links, doors and door actions, then adds door columns to
 * the existing log and events tables. Tables come in order of reference: links and doors point at
 * gates, so gates are made first. Rows of the new tables go when their event is deleted, while a
 * deleted gate only leaves its links and doors without one.
 */
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Doors with a name: each door's own record, the event's gates, enrolment links, what was done to doors,
 * the door of each validation-log entry, the event's revision of revoked doors and its count of doors.
 */
export const venueDoors: Migration = {
  async up(db: Kysely<any>) {
    // Decides the type of the numbered key in `door_audit`; the rest of the step is the same on
    // both databases.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('gates')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('nombre', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('gates_name_per_event', ['event_id', 'nombre'])
      .execute();

    // `token_hash` is unique over all events, so a hash alone finds at most one link. `gate_id`,
    // `nombre` and `revoked_at` may be null.
    await db.schema
      .createTable('enrolment_links')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('gate_id', 'text', (col) => col.references('gates.id').onDelete('set null'))
      .addColumn('nombre', 'text')
      .addColumn('doors_allowed', 'integer', (col) => col.notNull())
      .addColumn('doors_enrolled', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema.createIndex('enrolment_links_by_event').on('enrolment_links').columns(['event_id', 'created_at']).execute();

    // A number is unique within its event only: two events can each have a door 1. `link_id` has
    // no foreign key, so a door keeps the id whatever happens to the link's row.
    await db.schema
      .createTable('doors')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('number', 'integer', (col) => col.notNull())
      .addColumn('nombre', 'text', (col) => col.notNull())
      .addColumn('gate_id', 'text', (col) => col.references('gates.id').onDelete('set null'))
      .addColumn('origin', 'text', (col) => col.notNull())
      .addColumn('link_id', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('first_address', 'text', (col) => col.notNull())
      .addColumn('user_agent', 'text', (col) => col.notNull())
      .addColumn('last_request_at', 'bigint')
      .addColumn('revoked_at', 'bigint')
      .addUniqueConstraint('doors_number_per_event', ['event_id', 'number'])
      .execute();

    // SQLite accepts autoincrement only on a column declared exactly `integer`, while PostgreSQL
    // gets a 64-bit identity that refuses a number given by a plain insert.
    await db.schema
      .createTable('door_audit')
      .addColumn('seq', postgres ? 'bigint' : 'integer', (col) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement()))
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('at', 'bigint', (col) => col.notNull())
      .addColumn('actor', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('detail', 'text', (col) => col.notNull())
      .execute();
    // Serves one event's actions in the order they were numbered, without a sort.
    await db.schema.createIndex('door_audit_by_event').on('door_audit').columns(['event_id', 'seq']).execute();

    // Nullable and without a reference: entries logged before this step have no door, and an
    // entry's door id does not depend on the door's row.
    await db.schema.alterTable('validation_log').addColumn('door_id', 'text').execute();
    // The default is what lets a not-null column be added to a table that already has rows:
    // existing events start at 0, here and in `doors_issued`.
    await db.schema.alterTable('events').addColumn('door_revision', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('events').addColumn('doors_issued', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  },
};
