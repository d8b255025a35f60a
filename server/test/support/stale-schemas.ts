import pg from 'pg';
import { postgresUrl, isStaleSchema } from './databases.js';

/** Drops the schemas named `<prefix>_…` on the database at `url` that `isLeft` says no running work still uses. */
export async function dropLeftSchemas(url: string, prefix: string, isLeft: (name: string) => boolean): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>('select nspname from pg_namespace where starts_with(nspname, $1)', [`${prefix}_`]);
    for (const { nspname } of rows.filter((row) => isLeft(row.nspname))) await client.query(`drop schema if exists ${client.escapeIdentifier(nspname)} cascade`);
  } finally {
    await client.end();
  }
}

/** Drops the schemas that earlier runs left on the test database: none of this run's is among them. */
export default async function setup(): Promise<void> {
  if (postgresUrl) await dropLeftSchemas(postgresUrl, 'test', (name) => isStaleSchema(name, Date.now()));
}
