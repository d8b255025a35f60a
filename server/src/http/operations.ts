import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Services } from '../services.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Who may read /metrics: the configured addresses, or whoever sends the bearer token. */
function metricsAccess({ token, allow }: Services['settings']['metrics']) {
  const allowed = proxyAddr.compile(allow);
  const expected = token === undefined ? undefined : digest(`Bearer ${token}`);
  return (request: FastifyRequest): { statusCode: 401 | 403; message: string } | undefined => {
    if (!expected && allow.length === 0) return { statusCode: 403, message: 'metrics are off: set BREVANTA_METRICS_TOKEN or BREVANTA_METRICS_ALLOW' };
    if (allow.length > 0 && allowed(request.ip, 0)) return undefined;
    if (expected && timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) return undefined;
    return expected ? { statusCode: 401, message: 'metrics need the bearer token' } : { statusCode: 403, message: 'metrics are not served to this address' };
  };
}

function refuse(reply: FastifyReply, statusCode: 401 | 403, message: string) {
  if (statusCode === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(statusCode).send({ statusCode, error: statusCode === 401 ? 'Unauthorized' : 'Forbidden', message });
}

/** /healthz, /readyz and /metrics. */
export async function operationsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { metrics } = services;
  // Answering at all shows that the process runs and its event loop turns.
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const readiness = await services.readiness.check();
    if (readiness.ready) return { status: 'ready' };
    if (readiness.error) request.log.warn({ err: readiness.error }, `not ready: ${readiness.reason}`);
    return reply.code(503).send({ status: 'not ready', reason: readiness.reason });
  });

  const access = metricsAccess(services.settings.metrics);
  app.get('/metrics', async (request, reply) => {
    const refusal = access(request);
    if (refusal) return refuse(reply, refusal.statusCode, refusal.message);
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
