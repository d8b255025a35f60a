import { Migrator, type Kysely, type Migration } from 'kysely';
import { initial } from './migrations/2026_12_23_001_initial.js';
import type { Database } from './schema.js';

const migrations: Record<string, Migration> = {
  '2026_12_23_001_initial': initial,
};

/** Brings the schema up to date; a failed step rolls back and is reported with its name. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result) => result.status === 'Error');
  if (error) {
    const step = failed ? ` (step ${failed.migrationName})` : '';
    throw new Error(`database migration failed${step}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return results.map((result) => result.migrationName);
}
