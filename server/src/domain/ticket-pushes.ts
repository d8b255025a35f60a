import type { Kysely } from 'kysely';
import type { CancelResult, LogPage, PushedTicket, PushResult, TicketPage } from '../contract/api-v1.js';
import { settledHorizon } from '../db/log-horizon.js';
import type { Database } from '../db/schema.js';
import type { ApiKeyRow } from './api-keys.js';
import { Problem } from './errors.js';
import type { EventRow } from './events.js';
import { noteTicketChange } from './ticket-changes.js';
import { importProblems, ticketValues } from './tickets.js';

const CHUNK = 500;
/** How many problems an error message names; the count says how many there are. */
const NAMED = 10;

const chunks = <T>(items: T[]): T[][] => Array.from({ length: Math.ceil(items.length / CHUNK) }, (_, index) => items.slice(index * CHUNK, (index + 1) * CHUNK));

/** Refuses the whole batch, naming its first problems. */
function refuse(code: 'push.bad-rows' | 'push.foreign' | 'push.repeated-codes', problems: string[]): never {
  throw new Problem(code, { problems: problems.slice(0, NAMED), count: problems.length, named: NAMED });
}

/** Whether a key may touch a ticket of this agency: an event key reads only, an agency key its own agency. */
function agencyOf(key: ApiKeyRow): string {
  if (key.scope !== 'agency' || key.ticketera === null) throw new Problem('api-key.agency-only');
  return key.ticketera;
}

type Trx = Kysely<Database>;

async function standing(trx: Trx, eventId: string, ids?: string[]) {
  if (ids === undefined) return trx.selectFrom('tickets').select(['id', 'codigo_qr', 'ticketera', 'validated_at', 'hora']).where('event_id', '=', eventId).execute();
  const rows = [];
  for (const chunk of chunks(ids)) {
    rows.push(...(await trx.selectFrom('tickets').select(['id', 'codigo_qr', 'ticketera', 'validated_at', 'hora']).where('event_id', '=', eventId).where('id', 'in', chunk).execute()));
  }
  return rows;
}

/**
 * Creates the tickets whose ids are new and updates the others (their validation stays), all or none, with
 * the import's checks: every field, ids repeated in the batch, and QR codes that another ticket of the event
 * has or will have.
 */
export async function pushTickets(trx: Trx, event: EventRow, key: ApiKeyRow, tickets: PushedTicket[]): Promise<PushResult> {
  const agency = agencyOf(key);
  const foreign = tickets.flatMap((ticket, index) => (ticket.ticketera !== undefined && ticket.ticketera !== agency ? [`row ${index + 1}: ticketera must be "${agency}", the key's agency`] : []));
  if (foreign.length > 0) refuse('push.foreign', foreign);
  const rows = tickets.map((ticket) => ({ ...ticket, ticketera: agency }));
  const problems = importProblems(rows, []).map(({ where, line, reason }) => `${where} ${line}: ${reason}`);
  if (problems.length > 0) refuse('push.bad-rows', problems);

  const existing = new Map((await standing(trx, event.id)).map((row) => [row.id, row]));
  const owned = rows.flatMap((row) => {
    const held = existing.get(row.id);
    return held && held.ticketera !== agency ? [`ticket "${row.id}" belongs to another agency`] : [];
  });
  if (owned.length > 0) refuse('push.foreign', owned);

  const pushed = new Set(rows.map((row) => row.id));
  const codes = new Map<string, string>();
  for (const held of existing.values()) if (!pushed.has(held.id)) codes.set(held.codigo_qr, held.id);
  const repeated = rows.flatMap((row) => {
    const other = codes.get(row.codigo_qr);
    codes.set(row.codigo_qr, row.id);
    return other === undefined ? [] : [`codigo_qr "${row.codigo_qr}" of ticket "${row.id}" is also ticket "${other}"'s`];
  });
  if (repeated.length > 0) refuse('push.repeated-codes', repeated);

  await noteTicketChange(trx, [event.id]);
  for (const chunk of chunks(ticketValues(event, rows))) {
    await trx
      .insertInto('tickets')
      .values(chunk)
      .onConflict((conflict) =>
        conflict.columns(['event_id', 'id']).doUpdateSet((eb) => ({
          nombre: eb.ref('excluded.nombre'),
          tipo: eb.ref('excluded.tipo'),
          codigo_qr: eb.ref('excluded.codigo_qr'),
        })),
      )
      .execute();
  }
  const updated = rows.filter((row) => existing.has(row.id));
  return {
    created: rows.length - updated.length,
    updated: updated.length,
    keptValidation: updated.filter((row) => existing.get(row.id)!.validated_at !== null).map((row) => row.id),
  };
}

/** Removes tickets that were never validated or had their validation undone; a door then answers their codes as unknown. */
export async function cancelTickets(trx: Trx, event: EventRow, key: ApiKeyRow, ids: string[]): Promise<CancelResult> {
  const agency = agencyOf(key);
  const unique = [...new Set(ids)];
  const found = await standing(trx, event.id, unique);
  const foreign = found.filter((row) => row.ticketera !== agency).map((row) => `ticket "${row.id}" belongs to another agency`);
  if (foreign.length > 0) refuse('push.foreign', foreign);
  const known = new Set(found.map((row) => row.id));
  // Deleted only where still not validated, in the statement itself: a door may validate one meanwhile.
  for (const chunk of chunks(unique.filter((id) => known.has(id)))) {
    await trx.deleteFrom('tickets').where('event_id', '=', event.id).where('id', 'in', chunk).where('validated_at', 'is', null).execute();
  }
  const left = await standing(trx, event.id, unique.filter((id) => known.has(id)));
  await noteTicketChange(trx, [event.id]);
  const stays = new Set(left.map((row) => row.id));
  return {
    cancelled: unique.filter((id) => known.has(id) && !stays.has(id)),
    refused: left.map((row) => ({ id: row.id, reason: `validated at ${row.hora}; undo the validation first` })),
    unknown: unique.filter((id) => !known.has(id)),
  };
}

/** The key's tickets (an agency's, or the event's for an event key) in id order, after the id `after`. */
export async function ticketPage(db: Kysely<Database>, event: EventRow, key: ApiKeyRow, after: string, limit: number): Promise<TicketPage> {
  let query = db
    .selectFrom('tickets')
    .select(['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora', 'validated_at'])
    .where('event_id', '=', event.id)
    .where('id', '>', after);
  if (key.scope === 'agency') query = query.where('ticketera', '=', key.ticketera!);
  const rows = await query.orderBy('id').limit(limit + 1).execute();
  const page = rows.slice(0, limit);
  return {
    tickets: page.map(({ validated_at, ...ticket }) => ({ ...ticket, validatedAt: validated_at === null ? null : Number(validated_at) })),
    next: rows.length > limit ? page.at(-1)!.id : null,
  };
}

/**
 * The validation log after the position `after`, up to the settled horizon only, so that a reader that goes on
 * from the cursor it got misses no entry (on PostgreSQL numbers can become visible out of order).
 * An agency key reads the entries of its agency's tickets.
 */
export async function logPage(db: Kysely<Database>, event: EventRow, key: ApiKeyRow, after: number, limit: number): Promise<LogPage> {
  const horizon = await settledHorizon(db, 1000);
  let query = db
    .selectFrom('validation_log')
    .select(['validation_log.seq', 'validation_log.ticket_id', 'validation_log.action', 'validation_log.hora', 'validation_log.lector', 'validation_log.at'])
    .where('validation_log.event_id', '=', event.id)
    .where('validation_log.seq', '>', after)
    .where('validation_log.seq', '<=', horizon);
  if (key.scope === 'agency') {
    query = query
      .innerJoin('tickets', (join) => join.onRef('tickets.event_id', '=', 'validation_log.event_id').onRef('tickets.id', '=', 'validation_log.ticket_id'))
      .where('tickets.ticketera', '=', key.ticketera!);
  }
  const rows = await query.orderBy('validation_log.seq').limit(limit + 1).execute();
  const page = rows.slice(0, limit);
  const more = rows.length > limit;
  return {
    entries: page.map((row) => ({ seq: Number(row.seq), ticketId: row.ticket_id, action: row.action, hora: row.hora, lector: row.lector, at: Number(row.at) })),
    // A page that is not full has read everything up to the horizon.
    cursor: more ? Number(page.at(-1)!.seq) : Math.max(after, horizon),
    more,
  };
}
