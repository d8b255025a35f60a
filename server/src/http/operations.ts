/*
 * Serves the probes and the metrics that operators read. Liveness answers without checking
 * anything else, readiness asks the readiness service on each request, and metrics pass an access
 * check built once from the settings when the routes register.
 */
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Problem } from '../domain/errors.js';
import { sendProblem } from './problem-reply.js';
import type { Services } from '../services.js';

/**
 * timingSafeEqual throws on buffers of different lengths; hashing makes both sides 32 bytes
 * whatever the header holds.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Who may read /metrics: the configured addresses, or whoever sends the bearer token. */
function metricsAccess({ token, allow }: Services['settings']['metrics']) {
  const allowed = proxyAddr.compile(allow);
  const expected = token === undefined ? undefined : digest(`Bearer ${token}`);
  return (request: FastifyRequest): Problem | undefined => {
    // With neither a token nor an address configured, metrics are refused to everyone.
    if (!expected && allow.length === 0) return new Problem('metrics.off');
    // Either proof is enough: a listed address needs no token, and any other address can still
    // pass with one.
    if (allow.length > 0 && allowed(request.ip, 0)) return undefined;
    if (expected && timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) return undefined;
    return new Problem(expected ? 'metrics.token' : 'metrics.address');
  };
}

function refuse(reply: FastifyReply, problem: Problem) {
  // A 401 answer has to name the scheme the client should use.
  if (problem.kind === 'unauthorized') reply.header('www-authenticate', 'Bearer');
  return sendProblem(reply, problem);
}

/** /healthz, /readyz and /metrics. */
export async function operationsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { metrics } = services;
  // Answering at all shows that the process runs and its event loop turns.
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const readiness = await services.readiness.check();
    if (readiness.ready) return { status: 'ready' };
    // Logged only when the check reports an error; the reason goes to the caller either way.
    if (readiness.error) request.log.warn({ err: readiness.error }, `not ready: ${readiness.reason}`);
    return reply.code(503).send({ status: 'not ready', reason: readiness.reason });
  });

  const access = metricsAccess(services.settings.metrics);
  app.get('/metrics', async (request, reply) => {
    const refusal = access(request);
    if (refusal) return refuse(reply, refusal);
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
