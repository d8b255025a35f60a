/*
 * Keeps an event's webhooks and the rows that stand for their deliveries, without sending a
 * request itself. A delivery's state lies in its delivered_at and failed_at columns, with due_at
 * as its next time. Listing, resending and removing first look the webhook up by event and id,
 * refusing removed ones, so the queries after that can filter by webhook id alone. The signing
 * secret leaves in plain text once, in the answer to its creation, and is stored sealed.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { settledHorizon } from '../db/log-horizon.js';
import type { Database } from '../db/schema.js';
import { Problem } from '../domain/errors.js';
import { checkWebhookUrl } from './address.js';
import { WEBHOOK_ACTIONS, type Delivery, type NewWebhook, type Webhook, type WebhookAction } from '../contract/webhooks.js';

/** The signing secrets are kept encrypted (AES-256-GCM) under a key derived from the service's secret. */
export function secretBox(key: string) {
  // The key must decode to at least 32 bytes: subarray cuts a longer one but does not pad a
  // shorter one, which then makes the first seal or open throw, not this line.
  const bytes = Buffer.from(key, 'base64url').subarray(0, 32);
  return {
    seal(secret: string): string {
      // GCM needs a fresh IV for each message under one key; reusing one would break both secrecy
      // and the tag. So sealing the same text twice gives different results.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', bytes, iv);
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      // The tag exists only after final(), so this must come last. A dot never occurs in
      // base64url, which lets open split the three parts again.
      return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
    },
    open(sealed: string): string {
      const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', bytes, iv!);
      // Must be set before final(), which checks it and throws if the data, IV, tag or key does
      // not match, so open never returns altered text.
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(data!), decipher.final()]).toString('utf8');
    },
  };
}
export type SecretBox = ReturnType<typeof secretBox>;

/**
 * Picks fields by name so the sealed secret and the cursors stay out of answers. Number() covers
 * database drivers that return 64-bit integers as strings.
 */
const summaryOf = (row: { id: string; url: string; actions: string; created_at: number }): Webhook => ({
  id: row.id,
  url: row.url,
  actions: row.actions.split(',') as WebhookAction[],
  createdAt: Number(row.created_at),
});

/** Makes a webhook for the entries the log gets from now on; its secret is in the answer only. */
export async function createWebhook(db: Kysely<Database>, box: SecretBox, eventId: string, input: NewWebhook, allowHosts: string[], now = Date.now()) {
  const url = checkWebhookUrl(input.url, allowHosts);
  // Filtering the known list, not the input, drops duplicates and unknown names and stores the
  // actions in one fixed order.
  const actions = WEBHOOK_ACTIONS.filter((action) => input.actions.includes(action));
  if (actions.length === 0) throw new Problem('webhook.actions');
  const secret = `whsec_${randomBytes(24).toString('base64')}`;
  // double_from is the highest seq in the whole double_entries table, whatever the event; max
  // gives null on an empty table, which becomes 0.
  const row = {
    id: randomUUID(),
    event_id: eventId,
    url: url.href,
    actions: actions.join(','),
    secret: box.seal(secret),
    log_cursor: await settledHorizon(db),
    double_from: Number((await db.selectFrom('double_entries').select((eb) => eb.fn.max('seq').as('last')).executeTakeFirst())?.last ?? 0),
    claimed_until: null,
    created_at: now,
    removed_at: null,
  };
  await db.insertInto('webhooks').values(row).execute();
  return { ...summaryOf(row), secret };
}

export async function listWebhooks(db: Kysely<Database>, eventId: string): Promise<Webhook[]> {
  // The id breaks ties between webhooks made in the same millisecond, so the order stays the same
  // from call to call.
  const rows = await db.selectFrom('webhooks').selectAll().where('event_id', '=', eventId).where('removed_at', 'is', null).orderBy('created_at').orderBy('id').execute();
  return rows.map(summaryOf);
}

async function requireWebhook(db: Kysely<Database>, eventId: string, webhookId: string) {
  // An unknown id, another event's webhook and a removed one all end in the same error.
  const row = await db.selectFrom('webhooks').selectAll().where('event_id', '=', eventId).where('id', '=', webhookId).where('removed_at', 'is', null).executeTakeFirst();
  if (!row) throw new Problem('webhook.not-found');
  return row;
}

/** Stops a webhook; its deliveries not yet sent are dropped with it. Gives its address. */
export async function removeWebhook(db: Kysely<Database>, eventId: string, webhookId: string, now = Date.now()): Promise<string> {
  const { url } = await requireWebhook(db, eventId, webhookId);
  // One transaction, so a webhook is never marked removed with its pending deliveries left behind.
  // Delivered and failed rows stay in the table, though listDeliveries refuses a removed webhook.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('webhooks').set({ removed_at: now }).where('id', '=', webhookId).execute();
    await trx.deleteFrom('webhook_deliveries').where('webhook_id', '=', webhookId).where('delivered_at', 'is', null).where('failed_at', 'is', null).execute();
  });
  return url;
}

const DELIVERIES_SHOWN = 100;

export async function listDeliveries(db: Kysely<Database>, eventId: string, webhookId: string): Promise<Delivery[]> {
  await requireWebhook(db, eventId, webhookId);
  const rows = await db.selectFrom('webhook_deliveries').selectAll().where('webhook_id', '=', webhookId).orderBy('seq', 'desc').limit(DELIVERIES_SHOWN).execute();
  // The status comes from two timestamps, with delivered_at looked at first; a row with neither
  // set is pending.
  return rows.map((row) => ({
    seq: Number(row.seq),
    messageId: row.message_id,
    type: (JSON.parse(row.payload) as { type: string }).type,
    status: row.delivered_at !== null ? 'delivered' : row.failed_at !== null ? 'failed' : 'pending',
    attempts: row.attempts,
    lastStatus: row.last_status,
    lastAnswer: row.last_answer,
    createdAt: Number(row.created_at),
    dueAt: Number(row.due_at),
  }));
}

/** Sends a delivery again (same message id, so a receiver that kept it can tell), with a fresh day of retries. Gives the webhook's address. */
export async function resendDelivery(db: Kysely<Database>, eventId: string, webhookId: string, seq: number, now = Date.now()): Promise<string> {
  const { url } = await requireWebhook(db, eventId, webhookId);
  // Clearing both timestamps makes the row pending again, whatever its state was. The attempts
  // count and the last answer are left as they were.
  const changed = await db
    .updateTable('webhook_deliveries')
    .set({ delivered_at: null, failed_at: null, due_at: now, created_at: now })
    .where('webhook_id', '=', webhookId)
    .where('seq', '=', seq)
    .executeTakeFirst();
  // No row changed means this webhook has no delivery with that seq. Kysely gives the count as a
  // bigint, hence Number().
  if (Number(changed.numUpdatedRows) === 0) throw new Problem('delivery.not-found');
  return url;
}
