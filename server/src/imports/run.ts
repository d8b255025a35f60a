import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { Problem } from '../domain/errors.js';
import type { EventRow } from '../domain/events.js';
import { noteTicketChange } from '../domain/ticket-changes.js';
import { importTransaction, insertTicketRowsIn, stageTicketRows, ticketValues } from '../domain/tickets.js';
import { plan, replaceable, type ImportMode, type ImportPlan } from './plan.js';

export interface ImportOptions {
  /** update: withdraw the unvalidated tickets of the file's agencies that the file no longer holds. */
  withdraw?: boolean;
}

/** How far an import's writing is: tickets added or changed so far, of all it adds or changes. */
export interface ImportProgress {
  written: number;
  total: number;
}

export interface ImportResult {
  imported: number;
  /** Tickets removed by a replacing import, or withdrawn by an update. */
  replaced: number;
  updated: number;
  /** Validated tickets whose changes were not applied. */
  kept: number;
}

const ID_CHUNK = 500;

export const fileTooLarge = (limit: number) => new Problem('file.too-large', { mib: Math.round(limit / (1024 * 1024)) });

/**
 * Changes the unvalidated tickets the update changes, a chunk a statement; one validated since the plan was
 * made stops the import. Where rows are locked, a chunk's are locked first in id order, the order the doors'
 * batches lock tickets in, so that neither waits on the other in a circle.
 */
async function updateTickets(trx: Kysely<Database>, event: EventRow, planned: ImportPlan, updated: (count: number) => void): Promise<void> {
  const rows = planned.updated.map((change) => change.row).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (let start = 0; start < rows.length; start += ID_CHUNK) {
    const chunk = rows.slice(start, start + ID_CHUNK);
    const ids = chunk.map((row) => row.id);
    if (dialectOf(trx).locksRows) await trx.selectFrom('tickets').select('id').where('event_id', '=', event.id).where('id', 'in', ids).orderBy('id').forUpdate().execute();
    const byId = (field: 'nombre' | 'tipo' | 'codigo_qr') => sql<string>`case ${sql.ref('id')} ${sql.join(chunk.map((row) => sql`when ${row.id} then ${row[field]}`), sql` `)} end`;
    const result = await trx
      .updateTable('tickets')
      .set({ nombre: byId('nombre'), tipo: byId('tipo'), codigo_qr: byId('codigo_qr') })
      .where('event_id', '=', event.id)
      .where('id', 'in', ids)
      .where('validated_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== chunk.length) throw new Problem('import.validated-during');
    updated(chunk.length);
  }
}

/**
 * Removes the event's tickets that `which` selects, and says how many. They are locked first in id order, the
 * order of the doors' batches, so that an import and a batch never wait on each other in a circle; then
 * deleted by key a chunk at a time, which costs the same whatever the planner believes of the table.
 */
async function removeTicketsIn(trx: Kysely<Database>, eventId: string, which: SelectQueryBuilder<Database, 'tickets', { id: string }>): Promise<number> {
  const ordered = which.orderBy('id');
  const ids = (await (dialectOf(trx).locksRows ? ordered.forUpdate() : ordered).execute()).map((ticket) => ticket.id);
  for (let start = 0; start < ids.length; start += ID_CHUNK) {
    await trx
      .deleteFrom('tickets')
      .where('event_id', '=', eventId)
      .where('id', 'in', ids.slice(start, start + ID_CHUNK))
      .execute();
  }
  return ids.length;
}

const removeReplaceable = (trx: Kysely<Database>, event: EventRow, agencies: string[]) => removeTicketsIn(trx, event.id, replaceable(trx, event.id, agencies));

/** Removes the given tickets while they are still replaceable, in pieces that stay within any database's parameter limit. */
async function withdraw(trx: Kysely<Database>, event: EventRow, agencies: string[], ids: string[]): Promise<number> {
  let removed = 0;
  for (let start = 0; start < ids.length; start += ID_CHUNK) {
    removed += await removeTicketsIn(trx, event.id, replaceable(trx, event.id, agencies).where('id', 'in', ids.slice(start, start + ID_CHUNK)));
  }
  return removed;
}

/** Imports the file whole, or nothing while any line is bad. */
export async function runImport(
  db: Kysely<Database>,
  event: EventRow,
  bytes: Buffer,
  mode: ImportMode,
  options: ImportOptions = {},
  progress?: (progress: ImportProgress) => void,
): Promise<ImportResult> {
  const planned = await plan(db, event, bytes, mode);
  const { agencies, errors } = planned;
  const [first] = errors;
  if (first) throw new Problem('file.bad-lines', { line: first.line, count: errors.length, first: { code: first.code, params: first.params, reason: first.reason } });
  const removable = mode === 'replace' || options.withdraw ? planned.removable : [];
  const values = ticketValues(event, planned.added);
  const total = planned.updated.length + values.length;
  let written = 0;
  let told = 0;
  const wrote = (count: number) => {
    written += count;
    // A figure every 1 % is plenty for a progress bar, and a million rows send no million messages.
    if (written === total || written - told >= total / 100) progress?.({ written: (told = written), total });
  };
  const staged = dialectOf(db).stagesImports && values.length > 0 ? await stageTicketRows(db, values, wrote) : undefined;
  try {
    await importTransaction(db, async (trx) => {
      if (removable.length > 0) {
        // Checked again inside the transaction: a door may have validated one of them since the plan was made.
        const removed = mode === 'replace' ? await removeReplaceable(trx, event, agencies) : await withdraw(trx, event, agencies, removable);
        if (removed !== removable.length) throw new Problem('import.validated-during');
      }
      await updateTickets(trx, event, planned, wrote);
      if (values.length === 0) await noteTicketChange(trx, [event.id]); // the insert counts it otherwise
      await insertTicketRowsIn(trx, values, wrote, staged);
    });
  } finally {
    await staged?.drop();
  }
  return { imported: values.length, replaced: removable.length, updated: planned.updated.length, kept: planned.kept.length };
}
