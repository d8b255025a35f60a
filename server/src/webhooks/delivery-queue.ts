import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';
import type { Kysely, Selectable } from 'kysely';
import { Webhook } from 'standardwebhooks';
import { dialectOf } from '../db/dialect.js';
import { logHorizon } from '../db/log-horizon.js';
import type { Database, WebhookDeliveryTable, WebhookTable } from '../db/schema.js';
import { doubleEntries } from '../domain/offline-doors.js';
import { pollWork, type PolledWork } from '../ops/polled-work.js';
import { safeLookup } from './address.js';
import type { SecretBox } from './webhooks.js';

type WebhookRow = Selectable<WebhookTable>;
type DeliveryRow = Selectable<WebhookDeliveryTable>;

export interface DeliveryOptions {
  pollMs: number;
  firstRetryMs: number;
  allowHosts: string[];
  /** How long a process has a webhook in hand; renewed before each send, taken over by another once it lapses. */
  claimMs: number;
  /** A receiver that has not answered in this time has failed the attempt; well inside the claim. */
  timeoutMs?: number;
}

const RETRY_FOR_MS = 24 * 3600_000;
const LONGEST_PAUSE_MS = 3600_000;
const LOG_PAGE = 500;
const WEBHOOKS_AT_ONCE = 32;
const CLOSE_WAIT_MS = 5000;
const ANSWER_KEPT = 500;

const TYPES: Record<string, string> = { validate: 'ticket.validated', remove: 'ticket.validation_removed', refuse: 'ticket.refused' };

/** The pause after the `attempts`-th failure: doubling from the first, at most an hour. */
export const retryPause = (attempts: number, firstRetryMs: number) => Math.min(firstRetryMs * 2 ** (attempts - 1), LONGEST_PAUSE_MS);

const free = (now: number) => (eb: any) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]);

/**
 * Double entries of the webhook's event found since it was made that no delivery of it tells of yet. Those are
 * found by number, not after a cursor: on PostgreSQL confirmations commit side by side, so a double entry can
 * become visible after one numbered above it.
 */
const doublesUntold = (eb: any) =>
  eb.and([
    eb('webhooks.actions', 'like', '%double%'),
    eb.exists(
      eb
        .selectFrom('double_entries as d')
        .select('d.seq')
        .whereRef('d.event_id', '=', 'webhooks.event_id')
        .whereRef('d.seq', '>', 'webhooks.double_from')
        .where((inner: any) => inner.not(inner.exists(inner.selectFrom('webhook_deliveries as told').select('told.seq').whereRef('told.webhook_id', '=', 'webhooks.id').whereRef('told.double_seq', '=', 'd.seq')))),
    ),
  ]);

/** Webhooks not claimed now that have work: log entries past their cursor, double entries untold, or a delivery due. */
function withWork(db: Kysely<Database>, horizon: number, now: number) {
  return db
    .selectFrom('webhooks')
    .select('id')
    .where('removed_at', 'is', null)
    .where(free(now))
    .where((eb) =>
      eb.or([
        eb('log_cursor', '<', horizon),
        doublesUntold(eb),
        eb.exists(
          eb.selectFrom('webhook_deliveries').select('seq').whereRef('webhook_deliveries.webhook_id', '=', 'webhooks.id').where('delivered_at', 'is', null).where('failed_at', 'is', null).where('due_at', '<=', now),
        ),
      ]),
    )
    .orderBy('claimed_until')
    .limit(1);
}

/**
 * Takes a webhook that has work, marking it taken: of the processes that look at once, one gets it. It is
 * looked for with a plain read first, so that a poll with nothing to do writes nothing (on SQLite a write
 * waits for the doors' writer). On PostgreSQL the candidates another process is taking are skipped.
 */
async function claimWebhook(db: Kysely<Database>, horizon: number, claimMs: number, now: number): Promise<WebhookRow | undefined> {
  const claim = (trx: Kysely<Database>, id: string) =>
    trx.updateTable('webhooks').set({ claimed_until: now + claimMs }).where('id', '=', id).where(free(now)).returningAll().executeTakeFirst();
  const seen = await withWork(db, horizon, now).executeTakeFirst();
  if (!seen) return undefined;
  if (!dialectOf(db).locksRows) return claim(db, seen.id);
  return db.transaction().execute(async (trx) => {
    const candidate = await withWork(trx, horizon, now).forUpdate().skipLocked().executeTakeFirst();
    return candidate ? claim(trx, candidate.id) : undefined;
  });
}

/** A delivery of `payload`, due at once; `doubleSeq` names the double entry it tells of. */
function newDelivery(webhook: WebhookRow, now: number, payload: object, doubleSeq: number | null = null) {
  return {
    webhook_id: webhook.id,
    message_id: `msg_${randomUUID()}`,
    payload: JSON.stringify(payload),
    created_at: now,
    attempts: 0,
    due_at: now,
    delivered_at: null,
    failed_at: null,
    last_status: null,
    last_answer: null,
    double_seq: doubleSeq,
  };
}

/** Turns the webhook's next log entries into deliveries, in log order, and moves its cursor past them. */
async function enqueue(db: Kysely<Database>, webhook: WebhookRow, horizon: number, now: number): Promise<number> {
  const entries = await db
    .selectFrom('validation_log')
    .leftJoin('tickets', (join) => join.onRef('tickets.event_id', '=', 'validation_log.event_id').onRef('tickets.id', '=', 'validation_log.ticket_id'))
    .select(['validation_log.seq', 'validation_log.ticket_id', 'validation_log.action', 'validation_log.hora', 'validation_log.lector', 'validation_log.at', 'tickets.ticketera', 'tickets.nombre'])
    .where('validation_log.event_id', '=', webhook.event_id)
    .where('validation_log.seq', '>', webhook.log_cursor)
    .where('validation_log.seq', '<=', horizon)
    .orderBy('validation_log.seq')
    .limit(LOG_PAGE)
    .execute();
  const cursor = entries.length === LOG_PAGE ? Number(entries.at(-1)!.seq) : horizon;
  const wanted = new Set(webhook.actions.split(','));
  const deliveries = entries
    .filter((entry) => wanted.has(entry.action))
    .map((entry) =>
      newDelivery(webhook, now, {
        type: TYPES[entry.action],
        timestamp: new Date(Number(entry.at)).toISOString(),
        data: { eventId: webhook.event_id, seq: Number(entry.seq), ticketId: entry.ticket_id, ticketera: entry.ticketera, nombre: entry.nombre, hora: entry.hora, lector: entry.lector, at: Number(entry.at) },
      }),
    );
  await db.transaction().execute(async (trx) => {
    if (deliveries.length > 0) await trx.insertInto('webhook_deliveries').values(deliveries).execute();
    await trx.updateTable('webhooks').set({ log_cursor: cursor }).where('id', '=', webhook.id).execute();
  });
  webhook.log_cursor = cursor;
  return entries.length;
}

/** Turns the double entries the webhook has not told of into deliveries, one per double entry at most. */
async function enqueueDoubles(db: Kysely<Database>, webhook: WebhookRow, now: number): Promise<void> {
  const told = await db.selectFrom('webhook_deliveries').select('double_seq').where('webhook_id', '=', webhook.id).where('double_seq', 'is not', null).execute();
  const toldSeqs = new Set(told.map((row) => Number(row.double_seq)));
  const untold = (await doubleEntries(db, webhook.event_id, { after: Number(webhook.double_from) })).filter((double) => !toldSeqs.has(double.seq));
  if (untold.length === 0) return;
  const door = ({ puerta, hora, at, lector }: (typeof untold)[number]['first']) => ({ puerta, hora, at, lector });
  await db
    .insertInto('webhook_deliveries')
    .values(
      untold.map((double) =>
        newDelivery(
          webhook,
          now,
          {
            type: 'ticket.double_entry',
            timestamp: new Date(double.foundAt).toISOString(),
            data: { eventId: webhook.event_id, ticketId: double.ticketId, nombre: double.nombre, ticketera: double.ticketera, first: door(double.first), second: door(double.second), foundAt: double.foundAt },
          },
          double.seq,
        ),
      ),
    )
    .onConflict((conflict) => conflict.columns(['webhook_id', 'double_seq']).doNothing())
    .execute();
}

interface Attempt {
  status: number | null;
  answer: string;
}

/** One POST of a delivery, signed per Standard Webhooks; any answer but a 2xx, or none in time, is a failure. */
function post(webhook: WebhookRow, delivery: DeliveryRow, secret: string, options: Required<DeliveryOptions>): Promise<Attempt> {
  const url = new URL(webhook.url);
  const sentAt = new Date();
  const headers = {
    'webhook-id': delivery.message_id,
    'webhook-timestamp': String(Math.floor(sentAt.getTime() / 1000)),
    'webhook-signature': new Webhook(secret).sign(delivery.message_id, sentAt, delivery.payload),
    'content-type': 'application/json',
    'user-agent': 'Brevanta-Webhooks/1',
  };
  return new Promise((resolve) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: 'POST', headers, lookup: safeLookup(options.allowHosts) as never, timeout: options.timeoutMs }, (response) => {
      let answer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (answer.length < ANSWER_KEPT) answer += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? null, answer: answer.slice(0, ANSWER_KEPT) }));
      response.on('error', (error) => resolve({ status: response.statusCode ?? null, answer: error.message }));
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    request.on('error', (error) => resolve({ status: null, answer: error.message }));
    request.end(delivery.payload);
  });
}

export type DeliveryQueue = PolledWork;

export interface DeliveryDeps {
  db: Kysely<Database>;
  box: SecretBox;
  options: DeliveryOptions;
  log: () => { warn(fields: object, message: string): void; error(fields: object, message: string): void } | undefined;
  clock?: () => number;
}

/**
 * Sends every event's webhook deliveries, over every process on the database: a webhook's deliveries go out
 * one at a time, in log order, from the process that holds its claim. The doors never wait for any of it: the
 * queue reads the validation log the doors already write.
 */
export function startDeliveryQueue({ db, box, options: given, log, clock = Date.now }: DeliveryDeps): DeliveryQueue {
  const options: Required<DeliveryOptions> = { timeoutMs: Math.min(10_000, given.claimMs / 2), ...given };
  const horizon = logHorizon(db);

  /** Renews the claim; false when another process has taken the webhook over meanwhile. */
  const renew = async (webhook: WebhookRow): Promise<boolean> => {
    const until = clock() + options.claimMs;
    const renewed = await db.updateTable('webhooks').set({ claimed_until: until }).where('id', '=', webhook.id).where('claimed_until', '=', webhook.claimed_until).executeTakeFirst();
    if (Number(renewed.numUpdatedRows) === 0) return false;
    webhook.claimed_until = until;
    return true;
  };

  const sendDue = async (webhook: WebhookRow): Promise<void> => {
    const secret = box.open(webhook.secret);
    while (!queue.closed) {
      const delivery = await db.selectFrom('webhook_deliveries').selectAll().where('webhook_id', '=', webhook.id).where('delivered_at', 'is', null).where('failed_at', 'is', null).orderBy('seq').limit(1).executeTakeFirst();
      // Later deliveries wait for an earlier one's retry: the receiver gets them in log order.
      if (!delivery || Number(delivery.due_at) > clock()) return;
      if (!(await renew(webhook))) return;
      const attempt = await post(webhook, delivery, secret, options);
      const attempts = delivery.attempts + 1;
      const now = clock();
      const ok = attempt.status !== null && attempt.status >= 200 && attempt.status < 300;
      const givenUp = !ok && now - Number(delivery.created_at) >= RETRY_FOR_MS;
      await db
        .updateTable('webhook_deliveries')
        .set({
          attempts,
          last_status: attempt.status,
          last_answer: attempt.answer,
          ...(ok ? { delivered_at: now } : givenUp ? { failed_at: now } : { due_at: now + retryPause(attempts, options.firstRetryMs) }),
        })
        .where('seq', '=', delivery.seq)
        .execute();
      if (givenUp) log()?.error({ webhook: webhook.id, delivery: delivery.message_id, attempts }, `webhook delivery given up after a day: ${attempt.status ?? attempt.answer}`);
      else if (!ok) log()?.warn({ webhook: webhook.id, delivery: delivery.message_id, attempts }, `webhook delivery failed (${attempt.status ?? attempt.answer}); retried in ${Math.round(retryPause(attempts, options.firstRetryMs) / 1000)} s`);
      if (!ok && !givenUp) return;
    }
  };

  const serve = async (webhook: WebhookRow, reached: number): Promise<void> => {
    try {
      while (!queue.closed && Number(webhook.log_cursor) < reached) {
        await enqueue(db, webhook, reached, clock());
        await sendDue(webhook);
      }
      if (webhook.actions.split(',').includes('double')) await enqueueDoubles(db, webhook, clock());
      await sendDue(webhook);
    } finally {
      await db.updateTable('webhooks').set({ claimed_until: null }).where('id', '=', webhook.id).where('claimed_until', '=', webhook.claimed_until).execute();
    }
  };

  /** The webhooks this process is sending, each on its own: a slow receiver holds up only its own deliveries. */
  const serving = new Set<Promise<void>>();
  const start = (webhook: WebhookRow, reached: number) => {
    const task = serve(webhook, reached)
      .catch((error: Error) => log()?.error({ err: error, webhook: webhook.id }, `webhook queue failed: ${error.message}`))
      .finally(() => {
        serving.delete(task);
        if (!queue.closed) queue.wake();
      });
    serving.add(task);
  };

  const queue = pollWork(
    async () => {
      const reached = await horizon.advance();
      while (!queue.closed && serving.size < WEBHOOKS_AT_ONCE) {
        const webhook = await claimWebhook(db, reached, options.claimMs, clock());
        if (!webhook) return;
        start(webhook, reached);
      }
    },
    options.pollMs,
    (error) => log()?.error({ err: error }, `webhook queue failed: ${error.message}`),
  );
  return {
    wake: queue.wake,
    async drain() {
      await queue.drain();
      while (serving.size > 0) await Promise.allSettled([...serving]);
    },
    async close() {
      await queue.close();
      // A receiver that does not answer must not hold the stop up: the claim lapses and another process goes on.
      await Promise.race([Promise.allSettled([...serving]), delay(CLOSE_WAIT_MS, undefined, { ref: false })]);
    },
    get closed() {
      return queue.closed;
    },
  };
}
