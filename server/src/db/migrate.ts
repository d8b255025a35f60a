/*
 * Brings a database's schema up to the newest step and tells which steps it still lacks. Both
 * exported functions build a Kysely migrator over the same record of named steps, so they compare
 * one list with the migrator's own table of steps already run. Applying gives back the names of
 * the steps just run, or throws one error with the cause attached; asking for pending steps runs
 * none of them.
 */
import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { dialectOf } from './dialect.js';
import { initial } from './migrations/2026_12_23_001_initial.js';
import { partialValidationIndex } from './migrations/2026_12_23_002_partial_validation_index.js';
import { consoleAccounts } from './migrations/2026_12_24_console_accounts.js';
import { requestLimits } from './migrations/2026_12_24_request_limits.js';
import { dashboardLogIndex } from './migrations/2026_12_24_dashboard.js';
import { ticketChanges } from './migrations/2026_12_24_ticket_changes.js';
import { sessionsAndMail } from './migrations/2027_01_02_sessions_and_mail.js';
import { trackedChanges } from './migrations/2027_01_02_tracked_changes.js';
import { userAccess } from './migrations/2027_01_02_user_access.js';
import { logWriters } from './migrations/2027_01_02_validation_log_writers.js';
import { venueDoors } from './migrations/2027_01_02_venue_doors.js';
import { waitingUploads } from './migrations/2027_01_02_waiting_uploads.js';
import { offlineDoors } from './migrations/2027_01_02_zz_offline_doors.js';
import { apiAndWebhooks } from './migrations/2027_01_02_zzz_api.js';
import { doubleEntryDoors } from './migrations/2027_01_02_zzzz_double_entry_doors.js';
import { consoleValidations } from './migrations/2027_01_02_zzzzz_console_validations.js';
import { doubleEntryWebhooks } from './migrations/2027_01_02_zzzzz_double_entry_webhooks.js';
import type { Database } from './schema.js';

/**
 * The key is a step's identity in the database: renaming or removing one that has run makes the
 * migrator refuse to go on. Order comes from sorting the keys, not from their place here, so
 * `2026_12_24_dashboard` runs before `2026_12_24_request_limits` although it is listed after it.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '2026_12_23_001_initial': initial,
  '2026_12_23_002_partial_validation_index': partialValidationIndex,
  '2026_12_24_console_accounts': consoleAccounts,
  '2026_12_24_request_limits': requestLimits,
  '2026_12_24_dashboard': dashboardLogIndex,
  '2026_12_24_ticket_changes': ticketChanges,
  '2027_01_02_sessions_and_mail': sessionsAndMail,
  '2027_01_02_tracked_changes': trackedChanges,
  '2027_01_02_user_access': userAccess,
  '2027_01_02_validation_log_writers': logWriters,
  '2027_01_02_venue_doors': venueDoors,
  '2027_01_02_waiting_uploads': waitingUploads,
  // Named to sort after the steps of the same day: the migrator refuses a new step that sorts before one already run.
  '2027_01_02_zz_offline_doors': offlineDoors,
  '2027_01_02_zzz_api': apiAndWebhooks,
  '2027_01_02_zzzz_double_entry_doors': doubleEntryDoors,
  '2027_01_02_zzzzz_console_validations': consoleValidations,
  '2027_01_02_zzzzz_double_entry_webhooks': doubleEntryWebhooks,
};

async function migratorFor(db: Kysely<Database>, migrations: Record<string, Migration>): Promise<Migrator> {
  // The dialect picks the schema of the migrator's own tables; applying and listing both get it
  // here, so they look at the same record.
  const migrationTableSchema = await dialectOf(db).migrationSchema(db);
  return new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
}

/** Brings the schema up to date; a failed step rolls back and is reported with its name. */
export async function migrateToLatest(db: Kysely<Database>, migrations: Record<string, Migration> = MIGRATIONS): Promise<string[]> {
  const migrator = await migratorFor(db, migrations);
  // The migrator returns its error instead of throwing it. `results` is undefined when it fails
  // before reaching a step, hence the empty default that `find` below relies on.
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result) => result.status === 'Error');
  if (error) {
    // With `2027_01_02_venue_doors` failing, the message starts "database migration failed (step
    // 2027_01_02_venue_doors)"; an error outside any step names none.
    const step = failed ? ` (step ${failed.migrationName})` : '';
    throw new Error(`database migration failed${step}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  // Reached only without an error, so these are the steps this call ran: an empty list when the
  // schema was already current.
  return results.map((result) => result.migrationName);
}

/** The steps of this version that the database has not had yet. */
export async function pendingMigrations(db: Kysely<Database>, migrations: Record<string, Migration> = MIGRATIONS): Promise<string[]> {
  const steps = await (await migratorFor(db, migrations)).getMigrations();
  return steps.filter((step) => step.executedAt === undefined).map((step) => step.name);
}
