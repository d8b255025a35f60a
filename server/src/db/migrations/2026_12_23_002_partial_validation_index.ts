import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The index over (event, validation time) only for validated tickets. Over every ticket, the planner
 * took it for "validated_at is null" with a list of ids and walked all the event's open tickets instead
 * of looking each id up; validated lists only ever read validated tickets.
 */
export const partialValidationIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.dropIndex('tickets_by_validation').execute();
    await db.schema
      .createIndex('tickets_validated')
      .on('tickets')
      .columns(['event_id', 'validated_at'])
      .where(sql.ref('validated_at'), 'is not', null)
      .execute();
  },
};
