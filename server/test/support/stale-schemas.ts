import pg from 'pg';
import { postgresUrl, isStaleSchema } from './databases.js';

/** Drops the schemas that earlier runs left on the test database: none of this run's is among them. */
export default async function setup(): Promise<void> {
  if (!postgresUrl) return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(`select nspname from pg_namespace where nspname like 'test\\_%'`);
    for (const { nspname } of rows.filter((row) => isStaleSchema(row.nspname, Date.now()))) await client.query(`drop schema if exists "${nspname}" cascade`);
  } finally {
    await client.end();
  }
}
