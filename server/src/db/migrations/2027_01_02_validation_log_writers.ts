import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * PostgreSQL: every statement that adds to the validation log first takes a shared advisory lock of the log,
 * held until its transaction ends, before it draws any log number. The log horizon reads who holds it to
 * know which transactions may still commit an entry, and waits for those alone. The lock's key is this
 * number and the table's oid (the horizon uses the same). SQLite has one writer and needs none of it.
 */
const LOG_WRITERS_KEY = 1_819_242_359;

export const logWriters: Migration = {
  async up(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await sql`
      create function validation_log_writer() returns trigger language plpgsql as $$
      begin
        perform pg_advisory_xact_lock_shared(${sql.lit(LOG_WRITERS_KEY)}, tg_relid::int);
        return null;
      end
      $$`.execute(db);
    await sql`
      create trigger validation_log_writer before insert on validation_log
      for each statement execute function validation_log_writer()`.execute(db);
  },
};
