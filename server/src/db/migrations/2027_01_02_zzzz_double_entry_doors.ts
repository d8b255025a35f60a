import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** The doors of each double entry, so that they are named as the doors' list names them (null: a door without a record of its own). */
export const doubleEntryDoors: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('double_entries').addColumn('first_door_id', 'text').execute();
    await db.schema.alterTable('double_entries').addColumn('second_door_id', 'text').execute();
  },
};
