import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * How the doors count, and everything that shows their figures with them: a ticket whose id holds "-" (a
 * companion's, say) is listed and validated but never counts in the event's total. The app's roster holds
 * the same rule for the lists it counts itself (app/src/providers/counting.ts); a test keeps the two agreeing.
 */
export interface AgencyCount {
  ticketera: string;
  tickets: number;
  validated: number;
  /** Those that count in the total. */
  counted: number;
}

const perAgency = (db: Kysely<Database>, eventId: string) => db.selectFrom('tickets').where('event_id', '=', eventId).groupBy('ticketera').orderBy('ticketera');

/** Tickets per agency, in the agencies' order, counted by the database: a few rows instead of every ticket. */
export async function countPerAgency(db: Kysely<Database>, eventId: string): Promise<AgencyCount[]> {
  const rows = await perAgency(db, eventId)
    .select((eb) => [
      'ticketera',
      eb.fn.countAll<number>().as('tickets'),
      eb.fn.count<number>('validated_at').as('validated'),
      eb.fn.sum<number | string>(eb.case().when('id', 'not like', '%-%').then(1).else(0).end()).as('counted'),
    ])
    .execute();
  return rows.map((row) => ({ ticketera: row.ticketera, tickets: Number(row.tickets), validated: Number(row.validated), counted: Number(row.counted) }));
}

/** Only how many tickets each agency has: read from the agency index alone, for the doors' frequent ask. */
export async function ticketsPerAgency(db: Kysely<Database>, eventId: string): Promise<Array<Pick<AgencyCount, 'ticketera' | 'tickets'>>> {
  const rows = await perAgency(db, eventId)
    .select((eb) => ['ticketera', eb.fn.countAll<number>().as('tickets')])
    .execute();
  return rows.map((row) => ({ ticketera: row.ticketera, tickets: Number(row.tickets) }));
}

/** The event's total as the doors count it. */
export const totalCounted = (agencies: readonly AgencyCount[]): number => agencies.reduce((sum, agency) => sum + agency.counted, 0);
