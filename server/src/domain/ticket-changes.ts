import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Counts an import of the events' tickets, inside the transaction that makes it. */
export async function noteTicketChange(trx: Kysely<Database>, eventIds: string[]): Promise<void> {
  for (const eventId of new Set(eventIds)) {
    await trx
      .insertInto('ticket_changes')
      .values({ event_id: eventId, changes: 1 })
      .onConflict((conflict) => conflict.column('event_id').doUpdateSet({ changes: sql<number>`ticket_changes.changes + 1` }))
      .execute();
  }
}

/** How many times each event's tickets changed so far (0 when never). */
export async function ticketChangeCounts(db: Kysely<Database>, eventIds: string[]): Promise<Map<string, number>> {
  const counts = new Map(eventIds.map((id) => [id, 0]));
  if (eventIds.length === 0) return counts;
  const rows = await db.selectFrom('ticket_changes').select(['event_id', 'changes']).where('event_id', 'in', eventIds).execute();
  for (const row of rows) counts.set(row.event_id, Number(row.changes));
  return counts;
}
