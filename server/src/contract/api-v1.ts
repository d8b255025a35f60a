/*
 * Describes the shapes of the agency API: ticket pushes and cancellations, two paged lists, the
 * common error and the webhook paths. Each schema is a run-time value, and `Static` derives the
 * matching TypeScript type from it, so a change to a schema changes the type too. Request bodies
 * and page queries are closed to unknown properties, while replies are left open. The descriptions
 * are part of the published contract, so edit them as carefully as the fields.
 */
import { Type, type Static } from 'typebox';

/** The request and reply records of the API under /api/v1; the OpenAPI document is made from them. */

/** Tickets pushed or cancelled in one request at most. */
export const MAX_BATCH = 10_000;

/**
 * Text of up to 300 characters that may be empty unless a minimum is given: `nombre` and `tipo`
 * must be present but can be "", while `id` and `codigo_qr` need at least one character.
 */
const field = (description: string, minLength = 0) => Type.String({ minLength, maxLength: 300, description });

/**
 * The `$id` gives the schema a name that other schemas can refer to, so renaming it breaks those
 * references.
 */
export const Problem = Type.Object(
  {
    statusCode: Type.Integer({ description: 'The HTTP status again.' }),
    error: Type.String({ description: 'The status in words, e.g. "Bad Request".' }),
    message: Type.String({ description: 'What was wrong, in English; names the rows or ids at fault.' }),
    code: Type.String({ description: 'What was wrong, as a stable code to branch on (e.g. "api-key.invalid", "push.bad-rows"); the message may be reworded, the code is not.' }),
  },
  { $id: 'Problem', description: 'Every error of the service has this shape.' },
);

/**
 * The schema looks at one ticket at a time, so it cannot see two tickets sharing an id or a code.
 * `ticketera` may be left out, but an empty string is refused.
 */
export const PushedTicket = Type.Object(
  {
    id: field('The ticket id, unique in the event; an id that exists is updated.', 1),
    nombre: field('The holder’s name.'),
    tipo: field('The kind of ticket (General, VIP…).'),
    codigo_qr: field('What the ticket’s QR code or barcode reads; unique in the event.', 1),
    ticketera: Type.Optional(field('The agency: the key’s own, which is also taken when it is left out.', 1)),
  },
  { additionalProperties: false },
);
export type PushedTicket = Static<typeof PushedTicket>;

/**
 * An empty list is refused, as is one of 10,001 tickets. The description is built from `MAX_BATCH`
 * and reads "10,000", so it follows the constant if that changes.
 */
export const TicketBatch = Type.Object(
  { tickets: Type.Array(PushedTicket, { minItems: 1, maxItems: MAX_BATCH, description: `Up to ${MAX_BATCH.toLocaleString('en')} tickets, all stored or none.` }) },
  { additionalProperties: false },
);

/**
 * `keptValidation` is a part of `updated`, not a third group. Ten tickets of which three exist,
 * one of them validated, give created 7, updated 3 and one id in `keptValidation`.
 */
export const PushResult = Type.Object({
  created: Type.Integer({ description: 'Tickets whose id was new.' }),
  updated: Type.Integer({ description: 'Tickets whose id existed: name, kind and code replaced.' }),
  keptValidation: Type.Array(Type.String(), { description: 'Ids updated that were already validated at a door: they stay validated.' }),
});
export type PushResult = Static<typeof PushResult>;

/**
 * Repeated ids pass the schema, since it does not ask for unique items.
 */
export const CancelRequest = Type.Object(
  { ids: Type.Array(Type.String({ minLength: 1, maxLength: 300 }), { minItems: 1, maxItems: MAX_BATCH, description: 'Ticket ids to cancel.' }) },
  { additionalProperties: false },
);

/**
 * Unlike a push, a cancellation can succeed in part: with one open, one validated and one unknown
 * id, each of the three lists holds one. A client must read `refused` and `unknown` even when the
 * request succeeds.
 */
export const CancelResult = Type.Object({
  cancelled: Type.Array(Type.String(), { description: 'Gone from the doors’ lists; a door now answers their codes as unknown.' }),
  refused: Type.Array(Type.Object({ id: Type.String(), reason: Type.String() }), { description: 'Validated tickets, which stay; undo the validation at a door first.' }),
  unknown: Type.Array(Type.String(), { description: 'Ids the event has no ticket with.' }),
});
export type CancelResult = Static<typeof CancelResult>;

/**
 * Left open to other properties because every request carries further headers. The name is in
 * lower case, as Node delivers header names. The pattern takes 1 to 255 visible ASCII characters,
 * so a space or an accented letter is refused.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.String({
    pattern: '^[\\x21-\\x7e]{1,255}$',
    description: 'A key of your choice per change (a UUID): a retry with the same key and body gets the first answer and changes nothing again. Kept 24 hours.',
  }),
});

/**
 * Shared by both page queries. Left out it is 1000; 0 and anything above `MAX_BATCH` are refused,
 * not clamped.
 */
const limit = Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_BATCH, default: 1000, description: 'Most records in the page.' }));

/**
 * `after` allows 300 characters, the same as a ticket id. The empty default works as a start
 * because no pushed ticket can have an empty id.
 */
export const TicketPageQuery = Type.Object(
  { after: Type.Optional(Type.String({ maxLength: 300, default: '', description: 'The `next` of the page before; empty for the first page.' })), limit },
  { additionalProperties: false },
);

/**
 * With 2,500 tickets and the default limit, the pages hold 1000, 1000 and 500, and the third has
 * `next: null`. Clients should stop on that null, not on a short page.
 */
export const TicketPage = Type.Object({
  tickets: Type.Array(
    Type.Object({
      id: Type.String(),
      nombre: Type.String(),
      tipo: Type.String(),
      codigo_qr: Type.String(),
      ticketera: Type.String(),
      hora: Type.String({ description: 'HH:MM:SS in the event’s time zone when validated, empty otherwise.' }),
      validatedAt: Type.Union([Type.Integer(), Type.Null()], { description: 'Epoch milliseconds of the validation; null while not validated.' }),
    }),
    { description: 'In id order: an agency key’s own agency, every ticket for an event key.' },
  ),
  next: Type.Union([Type.String(), Type.Null()], { description: 'Pass as `after` for the next page; null on the last one.' }),
});
export type TicketPage = Static<typeof TicketPage>;

/**
 * `after` is a number here, not a ticket id as in `TicketPageQuery`, so the two cursors cannot be
 * exchanged.
 */
export const LogPageQuery = Type.Object(
  {
    after: Type.Optional(Type.Integer({ minimum: 0, default: 0, description: 'The `cursor` of the page before; 0 from the start.' })),
    limit,
  },
  { additionalProperties: false },
);

/**
 * The log keeps growing, so `cursor` is always a number, never null: when `more` is false, the
 * client keeps it and asks again later. In a refusal `hora` and `at` differ: a ticket validated at
 * 21:05:10 and shown again at 21:30 has the first time in `hora` and the second in `at`.
 */
export const LogPage = Type.Object({
  entries: Type.Array(
    Type.Object({
      seq: Type.Integer({ description: 'The entry’s position in the event’s validation log.' }),
      ticketId: Type.String(),
      action: Type.Union([Type.Literal('validate'), Type.Literal('refuse'), Type.Literal('remove'), Type.Literal('import')], {
        description: 'validate: let in; refuse: shown again after it was validated; remove: validation undone; import: arrived validated.',
      }),
      hora: Type.String({ description: 'HH:MM:SS of the validation concerned, in the event’s time zone.' }),
      lector: Type.Union([Type.Integer(), Type.Null()], { description: '0 camera, 1 hardware reader, 2 by hand; null for a removal.' }),
      at: Type.Integer({ description: 'Epoch milliseconds of the entry.' }),
    }),
  ),
  cursor: Type.Integer({ description: 'Where this page ends: the `after` of the next request.' }),
  more: Type.Boolean({ description: 'Whether more entries are already waiting past the cursor.' }),
});
export type LogPage = Static<typeof LogPage>;

export type TicketBatchBody = Static<typeof TicketBatch>;
export type CancelBody = Static<typeof CancelRequest>;

export { Delivery, MadeWebhook, NewWebhook, Webhook } from './webhooks.js';

export const WebhookParams = Type.Object({ webhookId: Type.String({ minLength: 1, maxLength: 100 }) });
/**
 * Path values arrive as text, so the integer `seq` relies on the validator converting "12" to 12,
 * which Fastify's does by default. Numbers start at 1, so 0 is refused.
 */
export const DeliveryParams = Type.Object({ webhookId: Type.String({ minLength: 1, maxLength: 100 }), seq: Type.Integer({ minimum: 1 }) });
