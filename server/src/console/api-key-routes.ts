/*
 * Makes, lists and revokes the API keys of one event. Listing is open to any signed-in account
 * that sees the event, while the other two routes name no access and so fall to the guard's
 * default, organiser. Both changes go to the domain function first and are then written to the
 * request log and the audit log from the summary it returns.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ApiKey, ApiKeyParams, MadeApiKey, NewApiKey } from '../contract/api-keys.js';
import { EventParams } from '../contract/fields.js';
import { createApiKey, listApiKeys, revokeApiKey } from '../domain/api-keys.js';
import { requireEvent } from '../domain/events.js';
import type { Services } from '../services.js';
import { recordChange } from './audit.js';

/**
 * Only the revoke route has keyId in its path; in the other two it is undefined at run time
 * despite the type.
 */
type KeyRequest<Body = unknown> = FastifyRequest<{ Params: { eventId: string; keyId: string }; Body: Body }>;

/** The event's API keys: made (the key shown in this answer only), listed with their last use, revoked. */
export function apiKeyRoutes(app: FastifyInstance, { db }: Services): void {
  app.get('/events/:eventId/api-keys', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: Type.Array(ApiKey) } } }, async (request: KeyRequest) => {
    await requireEvent(db, request.params.eventId);
    return listApiKeys(db, request.params.eventId);
  });

  app.post('/events/:eventId/api-keys', { schema: { params: EventParams, body: NewApiKey, response: { 201: MadeApiKey } } }, async (request: KeyRequest<NewApiKey>, reply) => {
    await requireEvent(db, request.params.eventId);
    const { key, summary } = await createApiKey(db, request.params.eventId, request.body);
    // Both log entries take fields from the summary alone, so the key itself stays out of them.
    request.log.info({ event: request.params.eventId, apiKey: summary.id, scope: summary.scope }, 'API key made in the console');
    await recordChange(db, request, { action: 'api-key.create', eventId: request.params.eventId, subject: summary.name, details: { scope: summary.scope, ticketera: summary.ticketera } });
    // The one place where the key joins the summary.
    return reply.code(201).send({ ...summary, key });
  });

  app.post('/events/:eventId/api-keys/:keyId/revoke', { schema: { params: ApiKeyParams, response: { 200: ApiKey } } }, async (request: KeyRequest) => {
    // The event id goes along with the key id because the guard checked access to the event in the
    // path, not to the key.
    const summary = await revokeApiKey(db, request.params.eventId, request.params.keyId);
    request.log.info({ event: request.params.eventId, apiKey: summary.id }, 'API key revoked in the console');
    await recordChange(db, request, { action: 'api-key.revoke', eventId: request.params.eventId, subject: summary.name });
    return summary;
  });
}
