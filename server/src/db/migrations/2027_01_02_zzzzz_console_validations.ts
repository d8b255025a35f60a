import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** The console account that validated or un-validated a ticket at the help desk; null for a door's change. */
export const consoleValidations: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('validation_log').addColumn('account', 'text').execute();
  },
};
