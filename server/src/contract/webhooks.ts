/*
 * Declares the webhook shapes as typebox schemas and derives the static types from them, so a
 * change to a schema changes its type too. One list of action names feeds the `actions` schema,
 * which the creation body and the webhook record share. The body and path parameters are closed to
 * further properties; the record and delivery shapes are not.
 */
import { Type, type Static } from 'typebox';
import { Digits, Id } from './fields.js';

/** The webhooks of an event, as the console and the API both speak of them; the API's document carries these descriptions. */

export const WEBHOOK_ACTIONS = ['validate', 'remove', 'refuse', 'double'] as const;
/**
 * Relies on `as const` above: without it this union would widen to `string`.
 */
export type WebhookAction = (typeof WEBHOOK_ACTIONS)[number];

/**
 * An empty list fails, and so does `['refuse', 'refuse']`; with four distinct names, a valid list
 * holds one to four entries.
 */
const Actions = Type.Array(Type.Enum(WEBHOOK_ACTIONS), {
  minItems: 1,
  uniqueItems: true,
  description: 'What to send: validate (let in), remove (validation undone), refuse (shown again after its validation), double (a ticket let in at two doors while they were cut off, found as they confirm).',
});

export const NewWebhook = Type.Object(
  { url: Type.String({ minLength: 1, maxLength: 2000, description: 'An https:// address on the public internet.' }), actions: Actions },
  { additionalProperties: false },
);
export type NewWebhook = Static<typeof NewWebhook>;

export const Webhook = Type.Object({
  id: Type.String(),
  url: Type.String(),
  actions: Actions,
  createdAt: Type.Integer({ description: 'Epoch milliseconds.' }),
});
export type Webhook = Static<typeof Webhook>;

/**
 * Spreading the properties brings along any field added to `Webhook`, while `secret` stays out of
 * that shape.
 */
export const MadeWebhook = Type.Object({
  ...Webhook.properties,
  secret: Type.String({ description: 'The signing secret (whsec_…), shown in this answer only: keep it.' }),
});
export type MadeWebhook = Static<typeof MadeWebhook>;

/**
 * `dueAt` is required in every status but has meaning only while `pending`.
 */
export const Delivery = Type.Object({
  seq: Type.Integer(),
  messageId: Type.String({ description: 'The webhook-id header: the same on every attempt.' }),
  type: Type.String({ description: 'ticket.validated, ticket.validation_removed, ticket.refused or ticket.double_entry.' }),
  status: Type.Union([Type.Literal('pending'), Type.Literal('delivered'), Type.Literal('failed')], { description: 'failed: retried for a day without a 2xx answer.' }),
  attempts: Type.Integer(),
  lastStatus: Type.Union([Type.Integer(), Type.Null()], { description: 'The receiver’s last HTTP status; null when it gave none.' }),
  lastAnswer: Type.Union([Type.String(), Type.Null()], { description: 'The start of its last answer, or why there was none.' }),
  createdAt: Type.Integer(),
  dueAt: Type.Integer({ description: 'When a pending delivery is tried next.' }),
});
export type Delivery = Static<typeof Delivery>;

/** The console's paths name the event; the API's key does. */
export const ConsoleWebhookParams = Type.Object({ eventId: Id, webhookId: Id }, { additionalProperties: false });
/**
 * `seq` arrives as path text, hence `Digits` here against the integer in `Delivery`.
 */
export const ConsoleDeliveryParams = Type.Object({ eventId: Id, webhookId: Id, seq: Digits }, { additionalProperties: false });
