import { Migrator, PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { initial } from './migrations/2026_12_23_001_initial.js';
import { partialValidationIndex } from './migrations/2026_12_23_002_partial_validation_index.js';
import { consoleAccounts } from './migrations/2026_12_24_console_accounts.js';
import { dashboardLogIndex } from './migrations/2026_12_24_dashboard.js';
import type { Database } from './schema.js';

export const MIGRATIONS: Record<string, Migration> = {
  '2026_12_23_001_initial': initial,
  '2026_12_23_002_partial_validation_index': partialValidationIndex,
  '2026_12_24_console_accounts': consoleAccounts,
  '2026_12_24_dashboard': dashboardLogIndex,
};

/** Brings the schema up to date; a failed step rolls back and is reported with its name. */
export async function migrateToLatest(db: Kysely<Database>, migrations: Record<string, Migration> = MIGRATIONS): Promise<string[]> {
  // Named explicitly: otherwise the bookkeeping tables of another schema on the same server count as ours.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result) => result.status === 'Error');
  if (error) {
    const step = failed ? ` (step ${failed.migrationName})` : '';
    throw new Error(`database migration failed${step}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return results.map((result) => result.migrationName);
}
