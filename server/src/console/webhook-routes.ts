/*
 * Lets the console list, make and remove an event's webhooks, and list or resend their deliveries.
 * The routes check the shape of the request, pass the ids to the webhook functions, and then
 * record each change under the webhook's URL. The two listing routes declare `access: 'reader'`,
 * and the three that change something do not.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireEvent } from '../domain/events.js';
import type { Services } from '../services.js';
import { Type } from 'typebox';
import { EventParams } from '../contract/fields.js';
import { ConsoleDeliveryParams, ConsoleWebhookParams, Delivery, MadeWebhook, NewWebhook, Webhook } from '../contract/webhooks.js';
import { createWebhook, listDeliveries, listWebhooks, removeWebhook, resendDelivery } from '../webhooks/webhooks.js';
import { recordChange } from './audit.js';


/**
 * One type serves all the routes, so it names every path parameter. On a path without `:webhookId`
 * or `:seq` those are undefined at run time, although the compiler accepts them.
 */
type WebhookRequest<Body = unknown> = FastifyRequest<{ Params: { eventId: string; webhookId: string; seq: string }; Body: Body }>;

/** The event's webhooks: made (the secret shown in this answer only), removed, their deliveries listed and sent again. */
export function webhookRoutes(app: FastifyInstance, { db, settings, webhookSecrets }: Services): void {
  app.get('/events/:eventId/webhooks', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: Type.Array(Webhook) } } }, async (request: WebhookRequest) => {
    await requireEvent(db, request.params.eventId);
    return listWebhooks(db, request.params.eventId);
  });

  app.post('/events/:eventId/webhooks', { schema: { params: EventParams, body: NewWebhook, response: { 201: MadeWebhook } } }, async (request: WebhookRequest<NewWebhook>, reply) => {
    await requireEvent(db, request.params.eventId);
    // The hosts in `settings.webhooks.allowHosts` go along with the request body, so the decision
    // on the address belongs to `createWebhook` and not to this route.
    const made = await createWebhook(db, webhookSecrets, request.params.eventId, request.body, settings.webhooks.allowHosts);
    request.log.info({ event: request.params.eventId, webhook: made.id }, 'webhook made in the console');
    // Only the URL and the actions are copied. Never pass `made` whole to the log or the audit
    // record, since it also holds the secret.
    await recordChange(db, request, { action: 'webhook.create', eventId: request.params.eventId, subject: made.url, details: { actions: made.actions } });
    return reply.code(201).send(made);
  });

  app.delete('/events/:eventId/webhooks/:webhookId', { schema: { params: ConsoleWebhookParams } }, async (request: WebhookRequest, reply) => {
    // The removal returns the URL because the audit record needs it after the webhook is gone. The
    // event id goes along with the webhook id, as there is no separate `requireEvent` call here.
    const url = await removeWebhook(db, request.params.eventId, request.params.webhookId);
    await recordChange(db, request, { action: 'webhook.remove', eventId: request.params.eventId, subject: url });
    request.log.info({ event: request.params.eventId, webhook: request.params.webhookId }, 'webhook removed in the console');
    return reply.code(204).send();
  });

  app.get('/events/:eventId/webhooks/:webhookId/deliveries', { config: { access: 'reader' }, schema: { params: ConsoleWebhookParams, response: { 200: Type.Array(Delivery) } } }, async (request: WebhookRequest) =>
    listDeliveries(db, request.params.eventId, request.params.webhookId),
  );

  app.post('/events/:eventId/webhooks/:webhookId/deliveries/:seq/resend', { schema: { params: ConsoleDeliveryParams } }, async (request: WebhookRequest, reply) => {
    // `seq` is typed as text from the path, so it is converted both here and for the audit
    // details, where "12" is recorded as the number 12.
    const url = await resendDelivery(db, request.params.eventId, request.params.webhookId, Number(request.params.seq));
    await recordChange(db, request, { action: 'webhook.resend', eventId: request.params.eventId, subject: url, details: { delivery: Number(request.params.seq) } });
    return reply.code(204).send();
  });
}
