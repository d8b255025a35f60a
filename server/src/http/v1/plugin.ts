/*
 * Serves the JSON routes through which a key's holder pushes, cancels and reads tickets, reads the
 * validation log and manages webhooks. An `onRequest` hook turns the bearer key into a key row and
 * its event and puts both on the request; the handlers take them from there, so the event is never
 * named in the address. Ticket changes run through an idempotency step, while webhook changes are
 * followed by an audit entry. Refusals are thrown as problems. The validators, the JSON parser and
 * the OpenAPI collector are set up before the routes that depend on them.
 */
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import scalar from '@scalar/fastify-api-reference';
import { Ajv } from 'ajv';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticateApiKey, type ApiKeyRow } from '../../domain/api-keys.js';
import { Problem as ServiceProblem } from '../../domain/errors.js';
import { recordAudit, type AuditEntry } from '../../domain/audit-log.js';
import { findEventById, type EventRow } from '../../domain/events.js';
import { cancelTickets, logPage, pushTickets, ticketPage } from '../../domain/ticket-pushes.js';
import type { Services } from '../../services.js';
import { clientAddress } from '../clients.js';
import { onceFor, requestHash, type Answer } from '../idempotency.js';
import { createWebhook, listDeliveries, listWebhooks, removeWebhook, resendDelivery } from '../../webhooks/webhooks.js';
import * as schemas from '../../contract/api-v1.js';

/**
 * The plugin has to be mounted under this same prefix: the key check compares full route patterns
 * with it, and the reference page loads its document from it.
 */
export const API_V1 = '/api/v1';
/** 10,000 tickets of 300-character fields stay below it. */
const BATCH_BYTES = 16 * 1024 * 1024;
/**
 * 65,536 bytes, the limit for JSON bodies on routes that set none of their own, such as making a
 * webhook. The two ticket changes set `bodyLimit` to BATCH_BYTES, and a route's own limit takes
 * precedence over the parser's.
 */
const JSON_LIMIT = 64 * 1024;

/**
 * Both are optional because the public document routes are answered without them. Handlers read
 * them through `caller` or `eventCaller`, which give definite values or throw.
 */
declare module 'fastify' {
  interface FastifyRequest {
    apiKey?: ApiKeyRow;
    apiEvent?: EventRow;
  }
}

/**
 * Spread into the routes' response schemas, so that these statuses are documented and also
 * serialised by the Problem schema: a field missing from that schema may not reach the client.
 */
const errors = { 400: schemas.Problem, 401: schemas.Problem, 403: schemas.Problem, 404: schemas.Problem, 409: schemas.Problem };
/**
 * The name must equal the one under `securitySchemes` below. This only describes the requirement
 * in the document; the `onRequest` hook is what enforces it.
 */
const secured = [{ apiKey: [] }];

/**
 * Fails with a problem rather than passing undefined on, should a route be reached without the
 * hook having set both fields.
 */
function caller(request: FastifyRequest): { key: ApiKeyRow; event: EventRow } {
  if (!request.apiKey || !request.apiEvent) throw new ServiceProblem('api-key.missing');
  return { key: request.apiKey, event: request.apiEvent };
}

/** A change made with a key goes in the console's audit log under the key's name. */
function recordKeyChange(db: Services['db'], request: FastifyRequest, entry: Omit<AuditEntry, 'actor' | 'client'>): Promise<void> {
  // The spread comes first so that the actor and client set here win over the entry's. A key named
  // North gives the actor `API key "North"`.
  return recordAudit(db, { ...entry, actor: `API key "${caller(request).key.name}"`, client: clientAddress(request) });
}

/**
 * The webhook routes go through here, because a webhook reports on the whole event: a key with any
 * other scope, such as an agency's, is refused even though it is valid.
 */
function eventCaller(request: FastifyRequest): { key: ApiKeyRow; event: EventRow } {
  const found = caller(request);
  if (found.key.scope !== 'event') throw new ServiceProblem('api-key.event-only');
  return found;
}

/** Query strings carry numbers as text: only they are coerced; bodies must send the types they declare. */
function validators(app: FastifyInstance): void {
  // Path parameters and headers use this one too, so their schemas see the text as it arrived.
  // With `allErrors` off, checking stops at the first failure, which is the one an error reply
  // describes.
  const strict = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false });
  const coercing = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: false });
  // For example, `?limit=50` reaches the handler as the number 50, while a body with "50" where a
  // number is declared is refused.
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'querystring' ? coercing : strict).compile(schema));
}

/** The API for agencies and other systems: JSON, a key per caller, its document made from these routes. */
export async function apiV1(parent: FastifyInstance, services: Services): Promise<void> {
  const { db } = services;
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  validators(app);
  // The two 'error' arguments make the parser refuse a body with a `__proto__` or
  // `constructor.prototype` key instead of dropping the key or letting it through.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, app.getDefaultJsonParser('error', 'error'));
  app.addSchema(schemas.Problem);

  // Awaited before any route is declared: the plugin gathers routes as they are added, so one
  // declared earlier would be absent from the document.
  await app.register(swagger, {
    // Shared schemas keep their own names in the document's components.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, index) => (typeof json.$id === 'string' ? json.$id : `def-${index}`) },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Brevanta API',
        version: '1.0.0',
        description: 'Push and cancel an agency’s tickets, read the validations at the doors, and be told of them by webhooks. Every request carries a key made in the console: `Authorization: Bearer <key>`.',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer', description: 'A key made in the console, on the event’s API page.' } } },
      security: secured,
    },
  });
  await app.register(scalar, { routePrefix: '/reference', logLevel: 'warn', configuration: { url: `${API_V1}/openapi.json` } });
  // `hide` keeps this route out of the document it returns. The document is built when asked for,
  // by which time the routes below exist.
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // Runs before the body is read, so a request without a valid key is refused before up to 16 MiB
  // is taken in.
  app.addHook('onRequest', async (request) => {
    // The document and its page are public: they say how to call, not what there is.
    const route = request.routeOptions.url ?? '';
    // `route` is the declared pattern, not the address that was sent, so a query string cannot
    // alter the match. The prefix test also covers the further routes that the reference page adds
    // for itself.
    if (route === `${API_V1}/openapi.json` || route.startsWith(`${API_V1}/reference`)) return;
    const key = await authenticateApiKey(db, request.headers.authorization);
    const event = await findEventById(db, key.event_id);
    // A key whose event is not found is answered as an invalid key. The request's fields are set
    // only after this, so they are set together or not at all.
    if (!event) throw new ServiceProblem('api-key.invalid');
    request.apiKey = key;
    request.apiEvent = event;
  });

  /** The change run once per Idempotency-Key, its first answer given again to a retry. */
  const once = async (request: FastifyRequest, idempotencyKey: string, change: (trx: typeof db) => Promise<unknown>) => {
    // Idempotency keys are kept apart by API key id, so two callers may choose the same one. The
    // hash covers method, address and body, so the same Idempotency-Key on a push and on a cancel
    // gives different hashes. The change must work through the `trx` it is given, not the outer
    // `db`.
    const { key } = caller(request);
    return onceFor(db, key.id, idempotencyKey, requestHash(request.method, request.url, request.body), change);
  };
  // Status and body come from the answer `onceFor` gives, not from the handler, so a replay goes
  // out just like a first answer except for the added header.
  const answered = (reply: FastifyReply, answer: Answer) => {
    if (answer.replayed) reply.header('idempotent-replayed', 'true');
    return reply.code(answer.statusCode).type('application/json').send(answer.body);
  };

  app.put(
    '/tickets',
    {
      bodyLimit: BATCH_BYTES,
      schema: {
        operationId: 'putTickets',
        summary: 'Create or update tickets',
        description: 'Tickets whose id is new are created, the others updated; all or none. The import’s rules hold: every field at most 300 characters, id and QR code unique in the event.',
        tags: ['Tickets'],
        headers: schemas.IdempotencyHeaders,
        body: schemas.TicketBatch,
        response: { 200: schemas.PushResult, ...errors },
      },
    },
    async (request, reply) => {
      const { key, event } = caller(request);
      // The key is passed along with the event because its scope can narrow which tickets the
      // caller may touch.
      return answered(reply, await once(request, request.headers['idempotency-key'], (trx) => pushTickets(trx, event, key, request.body.tickets)));
    },
  );

  app.post(
    '/tickets/cancel',
    {
      bodyLimit: BATCH_BYTES,
      schema: {
        operationId: 'cancelTickets',
        summary: 'Cancel tickets',
        description: 'Cancelled tickets leave the doors’ lists and their codes are then unknown at the door. A validated ticket is not cancelled: it is listed in `refused` with why.',
        tags: ['Tickets'],
        headers: schemas.IdempotencyHeaders,
        body: schemas.CancelRequest,
        response: { 200: schemas.CancelResult, ...errors },
      },
    },
    async (request, reply) => {
      const { key, event } = caller(request);
      // Refused tickets are part of a normal 200 result, so a client has to read `refused` and not
      // just the status.
      return answered(reply, await once(request, request.headers['idempotency-key'], (trx) => cancelTickets(trx, event, key, request.body.ids)));
    },
  );

  app.get(
    '/tickets',
    {
      schema: {
        operationId: 'readTickets',
        summary: 'Read tickets',
        description: 'One page of tickets in id order; follow `next` until it is null.',
        tags: ['Tickets'],
        querystring: schemas.TicketPageQuery,
        response: { 200: schemas.TicketPage, ...errors },
      },
    },
    async (request) => {
      const { key, event } = caller(request);
      // Reads go straight to `db` with no Idempotency-Key, as repeating them changes nothing.
      // Without a `limit`, a page of 1,000 is asked for.
      return ticketPage(db, event, key, request.query.after ?? '', request.query.limit ?? 1000);
    },
  );

  app.get(
    '/validations',
    {
      schema: {
        operationId: 'readValidations',
        summary: 'Read the validation log since a cursor',
        description: 'Entries of the event’s validation log after `after`, in log order. Keep the `cursor` of each page and ask again from it: no entry is missed or read twice. An agency key reads its own tickets’ entries.',
        tags: ['Validations'],
        querystring: schemas.LogPageQuery,
        response: { 200: schemas.LogPage, ...errors },
      },
    },
    async (request) => {
      const { key, event } = caller(request);
      // `?after=120&limit=50` asks for at most 50 entries after number 120; with neither given,
      // reading starts after 0 with a limit of 1,000.
      return logPage(db, event, key, request.query.after ?? 0, request.query.limit ?? 1000);
    },
  );

  const webhookTags = ['Webhooks'];
  app.get('/webhooks', { schema: { operationId: 'listWebhooks', summary: 'List the event’s webhooks', tags: webhookTags, response: { 200: Type.Array(schemas.Webhook), ...errors } } }, async (request) =>
    listWebhooks(db, eventCaller(request).event.id),
  );

  app.post(
    '/webhooks',
    {
      schema: {
        operationId: 'createWebhook',
        summary: 'Make a webhook',
        description: 'From now on, each validation-log entry of the chosen actions is POSTed to the address, signed per Standard Webhooks with the secret in this answer (shown once).',
        tags: webhookTags,
        body: schemas.NewWebhook,
        response: { 201: schemas.MadeWebhook, ...errors },
      },
    },
    async (request, reply) => {
      const { event } = eventCaller(request);
      const made = await createWebhook(db, services.webhookSecrets, event.id, request.body, services.settings.webhooks.allowHosts);
      // `made` also carries the signing secret, so the log line and the audit entry pick out
      // single fields. Passing the whole object to either would store the secret there.
      request.log.info({ event: event.id, webhook: made.id, apiKey: request.apiKey?.id }, 'webhook made through the API');
      await recordKeyChange(db, request, { action: 'webhook.create', eventId: event.id, subject: made.url, details: { actions: made.actions } });
      return reply.code(201).send(made);
    },
  );

  app.delete(
    '/webhooks/:webhookId',
    { schema: { operationId: 'removeWebhook', summary: 'Remove a webhook', tags: webhookTags, params: schemas.WebhookParams, response: { 204: Type.Null(), ...errors } } },
    async (request, reply) => {
      const { event } = eventCaller(request);
      // The address is returned by the removal because the audit entry below needs it once the
      // webhook is gone. If the removal throws, nothing is recorded.
      const url = await removeWebhook(db, event.id, request.params.webhookId);
      await recordKeyChange(db, request, { action: 'webhook.remove', eventId: event.id, subject: url });
      return reply.code(204).send(null);
    },
  );

  // The webhook id comes from the address but the event id from the key, and both are passed on,
  // so the lookup can be held to the caller's own event.
  app.get(
    '/webhooks/:webhookId/deliveries',
    { schema: { operationId: 'listDeliveries', summary: 'The webhook’s last 100 deliveries', tags: webhookTags, params: schemas.WebhookParams, response: { 200: Type.Array(schemas.Delivery), ...errors } } },
    async (request) => listDeliveries(db, eventCaller(request).event.id, request.params.webhookId),
  );

  app.post(
    '/webhooks/:webhookId/deliveries/:seq/resend',
    { schema: { operationId: 'resendDelivery', summary: 'Send a delivery again', tags: webhookTags, params: schemas.DeliveryParams, response: { 204: Type.Null(), ...errors } } },
    async (request, reply) => {
      const { event } = eventCaller(request);
      // Awaited before the audit entry, so a resend that throws leaves no record of having been
      // made. `seq` picks the delivery and is kept in the entry's details.
      const url = await resendDelivery(db, event.id, request.params.webhookId, request.params.seq);
      await recordKeyChange(db, request, { action: 'webhook.resend', eventId: event.id, subject: url, details: { delivery: request.params.seq } });
      return reply.code(204).send(null);
    },
  );
}
