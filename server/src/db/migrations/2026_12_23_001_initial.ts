/*
 * Creates the first tables: events, their tickets and the numbered validation log, with the
 * indexes for reading them by event. Events come first because the tickets table references it.
 * The same definitions serve SQLite and PostgreSQL, apart from the collation of the sorted text
 * columns and the way log numbers are generated.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const initial: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // Byte order on both databases, so that lists come in the same order whichever is used.
    const sortable = (col: ColumnDefinitionBuilder) => (postgres ? col.notNull().modifyEnd(sql`collate "C"`) : col.notNull());
    await db.schema
      .createTable('events')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('code', 'text', (col) => col.notNull().unique())
      .addColumn('nombre', 'text', (col) => col.notNull())
      .addColumn('sitio', 'text', (col) => col.notNull())
      .addColumn('fecha', 'text', (col) => col.notNull())
      .addColumn('imagen', 'text', (col) => col.notNull())
      .addColumn('time_zone', 'text', (col) => col.notNull())
      .addColumn('token_version', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    // Ticket ids are unique within one event, not across events: two events may both hold a ticket
    // 100001. Deleting an event takes its tickets along through the cascade.
    await db.schema
      .createTable('tickets')
      .addColumn('event_id', 'text', (col) => col.notNull().references('events.id').onDelete('cascade'))
      .addColumn('id', 'text', sortable)
      .addColumn('nombre', 'text', sortable)
      .addColumn('tipo', 'text', (col) => col.notNull())
      .addColumn('codigo_qr', 'text', (col) => col.notNull())
      .addColumn('ticketera', 'text', sortable)
      .addColumn('hora', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('lector', 'integer', (col) => col.notNull())
      .addColumn('validated_at', 'bigint')
      .addPrimaryKeyConstraint('tickets_pk', ['event_id', 'id'])
      .execute();
    // The id after the name gives tickets of the same name a fixed order.
    await db.schema.createIndex('tickets_by_name').on('tickets').columns(['event_id', 'nombre', 'id']).execute();
    await db.schema.createIndex('tickets_by_agency').on('tickets').columns(['event_id', 'ticketera']).execute();
    // The next migration drops this index by its name, so the name has to stay as it is.
    await db.schema.createIndex('tickets_by_validation').on('tickets').columns(['event_id', 'validated_at']).execute();

    // `event_id` has no foreign key here, so log entries outlast a deleted event. SQLite accepts
    // AUTOINCREMENT on an `integer` primary key alone, hence the two column types; it also keeps
    // numbers of deleted rows from being given out again. PostgreSQL's identity column owns the
    // sequence that the log horizon reads.
    await db.schema
      .createTable('validation_log')
      .addColumn('seq', postgres ? 'bigint' : 'integer', (col) =>
        postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement(),
      )
      .addColumn('event_id', 'text', (col) => col.notNull())
      .addColumn('ticket_id', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('lector', 'integer')
      .addColumn('hora', 'text', (col) => col.notNull())
      .addColumn('at', 'bigint', (col) => col.notNull())
      .addColumn('client', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('validation_log_by_event').on('validation_log').columns(['event_id', 'seq']).execute();
  },
};
