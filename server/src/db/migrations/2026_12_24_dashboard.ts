import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The log by event, ticket and entry: the dashboard reads each ticket's standing validation (its latest
 * validation or removal) and, for a removal, the validation it took away; a ticket's history reads the same.
 */
export const dashboardLogIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('validation_log_by_ticket').on('validation_log').columns(['event_id', 'ticket_id', 'seq']).execute();
  },
};
