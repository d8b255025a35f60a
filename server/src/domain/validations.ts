import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { MANUAL_READER, type ReaderKind } from './tickets.js';
import { formatHora } from './time.js';

/**
 * The one place that writes validations. Every change of a ticket's validation goes through here,
 * together with its entry in the validation log, in one transaction.
 */

export interface TicketChange {
  eventId: string;
  timeZone: string;
  ticketId: string;
  /** Client address, kept in the validation log. */
  client: string;
}

export interface ValidationRequest extends TicketChange {
  lector: ReaderKind;
}

export type ValidationOutcome =
  | { kind: 'validated'; hora: string }
  /** Validated before: `hora` is the time of the validation that stands. */
  | { kind: 'refused'; hora: string }
  | { kind: 'unknown-ticket' };

export type RemovalOutcome = { kind: 'removed'; previousHora: string } | { kind: 'unknown-ticket' };

export interface ValidationWriter {
  validate(request: ValidationRequest): Promise<ValidationOutcome>;
  remove(change: TicketChange): Promise<RemovalOutcome>;
}

type Clock = () => number;

async function currentHora(trx: Transaction<Database>, change: TicketChange): Promise<string | undefined> {
  const row = await trx
    .selectFrom('tickets')
    .select('hora')
    .where('event_id', '=', change.eventId)
    .where('id', '=', change.ticketId)
    .executeTakeFirst();
  return row?.hora;
}

async function validateIn(trx: Transaction<Database>, request: ValidationRequest, now: number): Promise<ValidationOutcome> {
  const hora = formatHora(now, request.timeZone);
  // One conditional update: of several doors sending the same ticket, exactly one matches.
  const stamped = await trx
    .updateTable('tickets')
    .set({ hora, validated_at: now, lector: request.lector })
    .where('event_id', '=', request.eventId)
    .where('id', '=', request.ticketId)
    .where('validated_at', 'is', null)
    .returning('hora')
    .executeTakeFirst();
  const outcome: ValidationOutcome = stamped
    ? { kind: 'validated', hora }
    : await currentHora(trx, request).then((standing) =>
        standing === undefined ? { kind: 'unknown-ticket' as const } : { kind: 'refused' as const, hora: standing },
      );
  if (outcome.kind !== 'unknown-ticket') {
    await trx
      .insertInto('validation_log')
      .values({
        event_id: request.eventId,
        ticket_id: request.ticketId,
        action: outcome.kind === 'validated' ? 'validate' : 'refuse',
        lector: request.lector,
        hora: outcome.hora,
        at: now,
        client: request.client,
      })
      .execute();
  }
  return outcome;
}

async function removeIn(trx: Transaction<Database>, change: TicketChange, now: number): Promise<RemovalOutcome> {
  const previousHora = await currentHora(trx, change);
  if (previousHora === undefined) return { kind: 'unknown-ticket' };
  await trx
    .updateTable('tickets')
    .set({ hora: '', validated_at: null, lector: MANUAL_READER })
    .where('event_id', '=', change.eventId)
    .where('id', '=', change.ticketId)
    .execute();
  await trx
    .insertInto('validation_log')
    .values({
      event_id: change.eventId,
      ticket_id: change.ticketId,
      action: 'remove',
      lector: null,
      hora: previousHora,
      at: now,
      client: change.client,
    })
    .execute();
  return { kind: 'removed', previousHora };
}

export function createValidationWriter(db: Kysely<Database>, clock: Clock = Date.now): ValidationWriter {
  return {
    validate: (request) => db.transaction().execute((trx) => validateIn(trx, request, clock())),
    remove: (change) => db.transaction().execute((trx) => removeIn(trx, change, clock())),
  };
}
