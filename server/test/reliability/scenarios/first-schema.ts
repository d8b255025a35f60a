import type { Kysely } from 'kysely';
import { migrateToLatest, MIGRATIONS } from '../../../src/db/migrate.js';
import type { Database } from '../../../src/db/schema.js';

export const FIRST_SCHEMA_CODE = '0101010';

/** A database as the first version of the service left it: its one migration, an event, tickets, a validation. */
export async function buildFirstSchema(db: Kysely<Database>): Promise<void> {
  await migrateToLatest(db, { '2026_12_23_001_initial': MIGRATIONS['2026_12_23_001_initial']! });
  await db
    .insertInto('events')
    .values({ id: 'ev-old', code: FIRST_SCHEMA_CODE, nombre: 'Antiguo', sitio: 'Sala', fecha: '01/06/2026', imagen: 'https://example.org/a.png', time_zone: 'Europe/Madrid', token_version: 1, created_at: 1780000000000 })
    .execute();
  await db
    .insertInto('tickets')
    .values([
      { event_id: 'ev-old', id: 'o1', nombre: 'Ana', tipo: 'General', codigo_qr: 'QO1', ticketera: 'Taquilla', hora: '21:05:00', lector: 1, validated_at: 1780081500000 },
      { event_id: 'ev-old', id: 'o2', nombre: 'Bea', tipo: 'VIP', codigo_qr: 'QO2', ticketera: 'Taquilla', hora: '', lector: 2, validated_at: null },
    ])
    .execute();
  await db
    .insertInto('validation_log')
    .values({ event_id: 'ev-old', ticket_id: 'o1', action: 'validate', lector: 1, hora: '21:05:00', at: 1780081500000, client: '10.0.0.7' })
    .execute();
}
