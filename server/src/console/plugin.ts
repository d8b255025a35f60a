import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import session from '@fastify/session';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { csrfUserInfo, guardRoutes } from './access.js';
import { accountRoutes } from './account-routes.js';
import { auditRoutes } from './audit-routes.js';
import { apiKeyRoutes } from './api-key-routes.js';
import { authRoutes } from './auth-routes.js';
import { dashboardRoutes } from './dashboard/routes.js';
import { doorRoutes } from './door-routes.js';
import { eventRoutes } from './event-routes.js';
import { importRoutes } from './import-routes.js';
import { databaseSessionStore, SESSION_IDLE_MS } from './session-store.js';
import { ticketRoutes } from './ticket-routes.js';
import { webhookRoutes } from './webhook-routes.js';

export const CONSOLE_API = '/admin/api';
const JSON_LIMIT = 64 * 1024;

/**
 * The organisers' console API: JSON in and out, a session cookie and a CSRF token on every change.
 * Registered as its own encapsulated plugin, so the door's endpoints see none of it.
 */
export async function consoleApi(app: FastifyInstance, services: Services): Promise<void> {
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, app.getDefaultJsonParser('error', 'error'));
  // Files arrive as the request body itself; each route sets its own size limit.
  app.addContentTypeParser(['text/csv', 'image/png', 'image/jpeg', 'application/octet-stream'], { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  const cookieOptions = { path: '/admin', httpOnly: true, secure: true, sameSite: 'strict' } as const;
  await app.register(cookie, { secret: services.sessionSecret });
  await app.register(session, {
    secret: services.sessionSecret,
    cookieName: 'brevanta_console',
    cookie: { ...cookieOptions, maxAge: SESSION_IDLE_MS },
    saveUninitialized: false,
    store: databaseSessionStore(services.db),
  });
  // The CSRF secret rides in a signed cookie of its own, so a visitor who has not signed in costs no stored
  // session; a signed-in session's tokens are bound to its id, so they open nothing once it has ended.
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'brevanta_csrf',
    cookieOpts: { ...cookieOptions, signed: true },
    getUserInfo: csrfUserInfo,
    csrfOpts: { hmacKey: services.sessionSecret },
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  guardRoutes(app, services);
  authRoutes(app, services);
  accountRoutes(app, services);
  eventRoutes(app, services);
  ticketRoutes(app, services);
  importRoutes(app, services);
  dashboardRoutes(app, services);
  auditRoutes(app, services);
  doorRoutes(app, services);
  apiKeyRoutes(app, services);
  webhookRoutes(app, services);
}
