import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Problem } from '../domain/errors.js';
import type { EventRow } from '../domain/events.js';
import { importTransaction, insertTicketRowsIn, removeTicketsIn, ticketValues } from '../domain/tickets.js';
import { plan, replaceable, type ImportMode } from './plan.js';

/** Imports the file whole, or nothing while any line is bad. */
export async function runImport(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode): Promise<{ imported: number; replaced: number }> {
  const { rows, agencies, removable, errors } = await plan(db, event, bytes, mode);
  const [first] = errors;
  if (first) throw new Problem('invalid', `line ${first.line}: ${first.reason} (${errors.length} bad line(s); nothing imported)`);
  const values = ticketValues(event, rows);
  await importTransaction(db, async (trx) => {
    if (mode === 'replace') {
      // Checked again inside the transaction: a door may have validated one of them since the plan was made.
      const removed = await removeTicketsIn(trx, event.id, replaceable(trx, event.id, agencies));
      if (removed !== removable.length) throw new Problem('conflict', 'tickets were validated during the import; preview it again');
    }
    await insertTicketRowsIn(trx, values);
  });
  return { imported: values.length, replaced: removable.length };
}
