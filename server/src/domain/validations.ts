import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { PreparedRunner } from '../db/connect.js';
import type { Database, ValidationAction, ValidationLogTable } from '../db/schema.js';
import { dialectOf } from '../db/dialect.js';
import { MANUAL_READER, type ReaderKind } from './tickets.js';
import { formatHora } from './time.js';

/**
 * The one place that writes validations. Every change of a ticket's validation goes through here,
 * together with its entry in the validation log, in one transaction; the writer's queue (see
 * `createValidationWriter`) gathers them into batches.
 */

export interface TicketChange {
  eventId: string;
  timeZone: string;
  ticketId: string;
  /** Client address, kept in the validation log. */
  client: string;
  /** The door whose token asked; null for a token of the whole event. */
  door?: string | null;
  /** The console account that made the change at the help desk; absent for a door. */
  account?: string;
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

/** Doors' last requests, each the time it was noted; a later time already written stays. */
export interface DoorsSeen {
  doors: Array<[doorId: string, at: number]>;
}

export interface ValidationWriter {
  validate(request: ValidationRequest): Promise<ValidationOutcome>;
  remove(change: TicketChange): Promise<RemovalOutcome>;
  /**
   * Written by the writer with the validations: on SQLite another connection's write would wait for the
   * writer's lock and hold the main thread meanwhile.
   */
  noteDoors(seen: DoorsSeen): Promise<void>;
}

type Trx = Transaction<Database>;

const ticketKey = (eventId: string, ticketId: string) => `${eventId}\n${ticketId}`;

export function groupBy<T>(items: T[], key: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return [...groups.values()];
}

/**
 * On PostgreSQL, batches commit side by side: each first locks every ticket it touches, in one order
 * (event, then id) for all of them, so that two batches never wait on each other in a circle, and nothing
 * can change a ticket between a batch's reading it and the batch's log entry for it: per ticket, the log is
 * in commit order. SQLite has one writer at a time, which gives the same.
 */
async function lockTickets(trx: Trx, batch: Change[]): Promise<void> {
  if (!dialectOf(trx).locksRows) return;
  const changes = batch.flatMap((item) => (item.kind === 'seen' ? [] : [item.change]));
  const byEvent = groupBy(changes, (change) => change.eventId).sort((a, b) => (a[0]!.eventId < b[0]!.eventId ? -1 : 1));
  for (const group of byEvent) {
    await trx
      .selectFrom('tickets')
      .select('id')
      .where('event_id', '=', group[0]!.eventId)
      .where('id', 'in', [...new Set(group.map((change) => change.ticketId))])
      .orderBy('id')
      .forUpdate()
      .execute();
  }
}

/** The log's entry for a change and its outcome; none for a ticket that the event does not have. */
function logEntry(item: OneStatementChange, outcome: ValidationOutcome | RemovalOutcome, now: number): Insertable<ValidationLogTable> | undefined {
  if (outcome.kind === 'unknown-ticket') return undefined;
  const { change } = item;
  const action: ValidationAction = item.kind === 'remove' ? 'remove' : outcome.kind === 'validated' ? 'validate' : 'refuse';
  return {
    event_id: change.eventId,
    ticket_id: change.ticketId,
    action,
    lector: item.kind === 'validate' ? item.change.lector : null,
    hora: outcome.kind === 'removed' ? outcome.previousHora : outcome.hora,
    at: now,
    client: change.client,
    door_id: change.door ?? null,
    account: change.account ?? null,
  };
}

/**
 * Many validations in a few statements: one conditional update ("stamp where not yet validated", so of
 * several doors sending one ticket exactly one matches) per event and reader kind, one read of the
 * tickets that it did not stamp. Of the requests for one ticket, the first is the one that may stamp it;
 * the others are refused with its time, as they would be one by one.
 */
async function validateMany(trx: Trx, requests: ValidationRequest[], now: number): Promise<ValidationOutcome[]> {
  const first = new Map<string, ValidationRequest>();
  for (const request of requests) {
    const key = ticketKey(request.eventId, request.ticketId);
    if (!first.has(key)) first.set(key, request);
  }
  /** Ticket key to the hora stamped on it in this batch. */
  const stamped = new Map<string, string>();
  for (const group of groupBy([...first.values()], (request) => `${request.eventId}\n${request.timeZone}\n${request.lector}`)) {
    const { eventId, timeZone, lector } = group[0]!;
    const hora = formatHora(now, timeZone);
    const rows = await trx
      .updateTable('tickets')
      .set({ hora, validated_at: now, lector })
      .where('event_id', '=', eventId)
      .where('id', 'in', group.map((request) => request.ticketId))
      .where('validated_at', 'is', null)
      .returning('id')
      .execute();
    for (const row of rows) stamped.set(ticketKey(eventId, row.id), hora);
  }

  const standing = new Map<string, { hora: string }>();
  const unstamped = requests.filter((request) => !stamped.has(ticketKey(request.eventId, request.ticketId)));
  for (const group of groupBy(unstamped, (request) => request.eventId)) {
    const rows = await trx
      .selectFrom('tickets')
      .select(['id', 'hora'])
      .where('event_id', '=', group[0]!.eventId)
      .where('id', 'in', [...new Set(group.map((request) => request.ticketId))])
      .execute();
    for (const row of rows) standing.set(ticketKey(group[0]!.eventId, row.id), row);
  }

  return requests.map((request): ValidationOutcome => {
    const key = ticketKey(request.eventId, request.ticketId);
    const stampedHora = stamped.get(key);
    if (stampedHora !== undefined) return { kind: first.get(key) === request ? 'validated' : 'refused', hora: stampedHora };
    const row = standing.get(key);
    return row ? { kind: 'refused', hora: row.hora } : { kind: 'unknown-ticket' };
  });
}

/**
 * Removals of distinct tickets in a few statements: one read of the times they had and one update per
 * event. A ticket not yet validated is cleared all the same (its time was '').
 */
async function removeMany(trx: Trx, changes: TicketChange[]): Promise<RemovalOutcome[]> {
  const standing = new Map<string, string>();
  for (const group of groupBy(changes, (change) => change.eventId)) {
    const eventId = group[0]!.eventId;
    const rows = await trx
      .selectFrom('tickets')
      .select(['id', 'hora'])
      .where('event_id', '=', eventId)
      .where('id', 'in', group.map((change) => change.ticketId))
      .execute();
    if (rows.length === 0) continue;
    for (const row of rows) standing.set(ticketKey(eventId, row.id), row.hora);
    await trx
      .updateTable('tickets')
      .set({ hora: '', validated_at: null, lector: MANUAL_READER })
      .where('event_id', '=', eventId)
      .where('id', 'in', rows.map((row) => row.id))
      .execute();
  }
  return changes.map((change) => {
    const hora = standing.get(ticketKey(change.eventId, change.ticketId));
    return hora === undefined ? { kind: 'unknown-ticket' } : { kind: 'removed', previousHora: hora };
  });
}

async function noteDoorsIn(trx: Trx, { doors }: DoorsSeen): Promise<{ kind: 'noted' }> {
  if (doors.length === 0) return { kind: 'noted' };
  const noted = sql<number>`(case id ${sql.join(doors.map(([doorId, at]) => sql`when ${doorId} then cast(${at} as bigint)`), sql` `)} end)`;
  // Several processes note the same door: the latest time stays.
  await trx
    .updateTable('doors')
    .set({ last_request_at: noted })
    .where('id', 'in', doors.map(([doorId]) => doorId))
    .where((eb) => eb.or([eb('last_request_at', 'is', null), eb('last_request_at', '<', noted)]))
    .execute();
  return { kind: 'noted' };
}

export type Change = { kind: 'validate'; change: ValidationRequest } | { kind: 'remove'; change: TicketChange } | { kind: 'seen'; change: DoorsSeen };
export type Outcome = ValidationOutcome | RemovalOutcome | { kind: 'noted' };

/**
 * The batch's changes in order, and their log entries in one insert. A batch whose removals name tickets
 * that nothing else in it names (see `oneStatementBatch`) needs no order between its changes: all its
 * validations go together, and all its removals; any other takes each run of validations together and
 * each removal and note of doors on its own.
 */
async function applyBatch(trx: Trx, batch: Change[], now: number): Promise<Outcome[]> {
  await lockTickets(trx, batch);
  const outcomes = oneStatementBatch(batch) ? await applyDistinct(trx, batch, now) : await applyInTurn(trx, batch, now);
  const entries = batch.flatMap((item, index) => (item.kind === 'seen' ? [] : (logEntry(item, outcomes[index] as ValidationOutcome | RemovalOutcome, now) ?? [])));
  if (entries.length > 0) await trx.insertInto('validation_log').values(entries).execute();
  return outcomes;
}

async function applyInTurn(trx: Trx, batch: Change[], now: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (let start = 0; start < batch.length; ) {
    let end = start;
    while (end < batch.length && batch[end]!.kind === 'validate') end++;
    if (end > start) {
      outcomes.push(...(await validateMany(trx, batch.slice(start, end).map((item) => item.change as ValidationRequest), now)));
      start = end;
    } else {
      const item = batch[start]!;
      outcomes.push(...(item.kind === 'seen' ? [await noteDoorsIn(trx, item.change)] : await removeMany(trx, [item.change as TicketChange])));
      start++;
    }
  }
  return outcomes;
}

async function applyDistinct(trx: Trx, batch: OneStatementChange[], now: number): Promise<Outcome[]> {
  const validations = batch.flatMap((item) => (item.kind === 'validate' ? [item.change] : []));
  const removals = batch.flatMap((item) => (item.kind === 'remove' ? [item.change] : []));
  const validated = validations.length > 0 ? await validateMany(trx, validations, now) : [];
  const removed = removals.length > 0 ? await removeMany(trx, removals) : [];
  let nextValidated = 0;
  let nextRemoved = 0;
  return batch.map((item) => (item.kind === 'validate' ? validated[nextValidated++]! : removed[nextRemoved++]!));
}

type OneStatementChange = Extract<Change, { kind: 'validate' | 'remove' }>;

/**
 * Whether a batch can go as one statement: validations, and removals of tickets that nothing else in the
 * batch names. The statement reads each ticket once, so the order of changes to one ticket is kept only
 * among validations (the first stamps, the rest are refused); a removal beside another change of its
 * ticket goes through the statement-by-statement path, which applies them in turn.
 */
function oneStatementBatch(batch: Change[]): batch is OneStatementChange[] {
  if (batch.length === 0) return false;
  const removed = new Set<string>();
  const validated = new Set<string>();
  for (const item of batch) {
    if (item.kind === 'seen') return false;
    const key = ticketKey(item.change.eventId, item.change.ticketId);
    if (removed.has(key) || (item.kind === 'remove' && validated.has(key))) return false;
    (item.kind === 'remove' ? removed : validated).add(key);
  }
  return true;
}

/**
 * A batch of validations and removals as one statement, committed on its own: the same steps as `applyBatch`
 * (lock in event and id order; stamp the first validation of each ticket where not yet validated, refuse the
 * rest with the time that stands; clear each removed ticket and keep the time it had; log each) in one round
 * trip. The row locks are then held only while the statement runs and commits, not across six round trips
 * (three more for each removal), which is what batches of other processes sending the same tickets wait
 * for. The lock reads the newest committed version of each row, so a ticket stamped by another batch since
 * this statement began is refused with that batch's time. Whether a ticket is still open is therefore read
 * from the locked row only: the statement's own view of the table may predate a removal that committed meanwhile.
 */
async function changeInOneStatement(db: Kysely<Database>, batch: OneStatementChange[], now: number, runPrepared?: PreparedRunner): Promise<Array<ValidationOutcome | RemovalOutcome>> {
  const column = <T>(pick: (item: OneStatementChange) => T) => batch.map(pick);
  const statement = sql<{ action: 'validate' | 'refuse' | 'remove' | null; hora: string | null }>`
    with requests as (
      select * from unnest(
        ${column((item) => item.kind)}::text[], ${column((item) => item.change.eventId)}::text[], ${column((item) => item.change.ticketId)}::text[],
        ${column((item) => (item.kind === 'validate' ? item.change.lector : null))}::int[], ${column((item) => formatHora(now, item.change.timeZone))}::text[],
        ${column((item) => item.change.client)}::text[], ${column((item) => item.change.door ?? null)}::text[], ${column((item) => item.change.account ?? null)}::text[]
      ) with ordinality as request (kind, event_id, ticket_id, lector, hora, client, door_id, account, n)
    ),
    firsts as (
      select distinct on (event_id, ticket_id) event_id, ticket_id, kind, lector, hora, n from requests order by event_id, ticket_id, n
    ),
    locked as materialized (
      select tickets.event_id, tickets.id, tickets.hora, tickets.validated_at
      from tickets join firsts on firsts.event_id = tickets.event_id and firsts.ticket_id = tickets.id
      order by tickets.event_id, tickets.id
      for update of tickets
    ),
    stamped as (
      update tickets set hora = firsts.hora, validated_at = ${now}, lector = firsts.lector
      from firsts join locked on locked.event_id = firsts.event_id and locked.id = firsts.ticket_id
      where tickets.event_id = firsts.event_id and tickets.id = firsts.ticket_id and firsts.kind = 'validate' and locked.validated_at is null
      returning tickets.event_id, tickets.id
    ),
    cleared as (
      update tickets set hora = '', validated_at = null, lector = ${MANUAL_READER}
      from firsts join locked on locked.event_id = firsts.event_id and locked.id = firsts.ticket_id
      where tickets.event_id = firsts.event_id and tickets.id = firsts.ticket_id and firsts.kind = 'remove'
    ),
    outcomes as (
      select requests.n, requests.event_id, requests.ticket_id, requests.lector, requests.client, requests.door_id, requests.account,
        case
          when locked.id is null then null
          when requests.kind = 'remove' then 'remove'
          when stamped.id is not null and firsts.n = requests.n then 'validate'
          else 'refuse'
        end as action,
        case when stamped.id is not null then firsts.hora else locked.hora end as hora
      from requests
      join firsts on firsts.event_id = requests.event_id and firsts.ticket_id = requests.ticket_id
      left join locked on locked.event_id = requests.event_id and locked.id = requests.ticket_id
      left join stamped on stamped.event_id = requests.event_id and stamped.id = requests.ticket_id
    ),
    logged as (
      insert into validation_log (event_id, ticket_id, action, lector, hora, at, client, door_id, account)
      select event_id, ticket_id, action, lector, hora, ${now}, client, door_id, account from outcomes where action is not null order by n
    )
    select action, hora from outcomes order by n`;
  // The text is the same for every batch, so it is parsed and planned once per connection.
  const rows = runPrepared ? await runPrepared('change_batch', statement.compile(db)) : (await statement.execute(db)).rows;
  return rows.map((row) => {
    if (row.action === null) return { kind: 'unknown-ticket' };
    if (row.action === 'remove') return { kind: 'removed', previousHora: row.hora! };
    return { kind: row.action === 'validate' ? 'validated' : 'refused', hora: row.hora! };
  });
}

/**
 * Commits a batch of changes in one transaction and gives their outcomes, in order, once it is durable.
 * It may fail with `TicketsHeld` unless `patient`.
 */
export type BatchCommitter = (batch: Change[], options?: { patient?: boolean }) => Promise<Outcome[]>;

export function transactionCommitter(db: Kysely<Database>, clock: () => number = Date.now, runPrepared?: PreparedRunner): BatchCommitter {
  const oneStatement = dialectOf(db).oneStatementBatches;
  return (batch) => {
    if (oneStatement && oneStatementBatch(batch)) return changeInOneStatement(db, batch, clock(), runPrepared);
    return db.transaction().execute((trx) => applyBatch(trx, batch, clock()));
  };
}
