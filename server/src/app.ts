import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { constants as zlib } from 'node:zlib';
import { consoleApi, CONSOLE_API } from './console/plugin.js';
import { apiRoutes, DOOR_API } from './http/api.js';
import { API_V1, apiV1 } from './http/v1/plugin.js';
import { appOriginCheck } from './http/clients.js';
import { guardConnections } from './http/connection-guard.js';
import { operationsRoutes } from './http/operations.js';
import { problemOf, sendProblem } from './http/problem-reply.js';
import { shareRequestCounts } from './http/report-limit.js';
import { securityHeaders } from './http/security-headers.js';
import { logoRoute, staticRoutes } from './http/static.js';
import { tlsOptions, type TlsFiles } from './http/tls.js';
import type { DatabaseHandle } from './db/connect.js';
import type { TokenSigner } from './domain/tokens.js';
import { dashboardFeedPlugin, databasePlugin, importsPlugin, listsPlugin, mailPlugin, metricsPlugin, webhookDeliveriesPlugin, writerPlugin, type InProcess } from './plugins.js';
import type { Services } from './services.js';
import type { Settings } from './settings.js';
import type { SecretBox } from './webhooks/webhooks.js';

const BODY_LIMIT = 64 * 1024;
const COMPRESSION_CHUNK = 256 * 1024;

// Tokens, codes and addresses travel in bodies, so only method, path and status are logged.
const logSerializers = {
  req: (request: { method: string; url: string }) => ({ method: request.method, path: request.url.split('?')[0] }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/** What the service is built from: its settings, its database opened and migrated, and the keys its secret gives. */
export interface AppParts {
  settings: Settings;
  database: DatabaseHandle;
  signer: TokenSigner;
  sessionSecret: string;
  webhookSecrets: SecretBox;
  /** The API host that discovery announces (known only once the server listens). */
  apiHost(): string;
}

export interface AppOptions {
  tls?: TlsFiles;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  inProcess?: InProcess;
  /** What the sign-in limits count time by; the system's clock by default. */
  clock?: () => number;
}

/** A number of hops trusts exactly that many proxies in front of the service. */
const trustedHops = (trust: Settings['trustProxy']) => (typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust);

/** Whether a peer is a trusted proxy: any peer when a number of hops is trusted, the listed ones otherwise. */
function proxyCheck(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

/** Node reads the request timeout only when its server is made; connections are checked against it every second. */
const serverOptions = ({ timeouts }: Settings) => ({ requestTimeout: timeouts.requestMs, connectionsCheckingInterval: 1000 });

function fastifyOptions(settings: Settings, { tls, logStream }: AppOptions): FastifyServerOptions & { https?: object; http?: object } {
  const { timeouts } = settings;
  return {
    // Idle: nothing sent or read for that long, a client that never reads its reply included.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    logger: { level: settings.logLevel, serializers: logSerializers, ...(logStream ? { stream: logStream } : {}) },
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false } },
    ...(tls ? { https: { ...tls, ...tlsOptions, ...serverOptions(settings), handshakeTimeout: Math.min(timeouts.requestMs, settings.silentConnectionMs) } } : { http: serverOptions(settings) }),
  };
}

/**
 * The whole service as a Fastify instance; the caller decides whether and where it listens. Closing the
 * instance stops every part and closes the database; so does a start that fails.
 */
export async function buildApp(parts: AppParts, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(fastifyOptions(parts.settings, options));
  try {
    await serve(app, await startParts(app, parts, options));
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function startParts(app: FastifyInstance, { settings, database, signer, sessionSecret, webhookSecrets, apiHost }: AppParts, { inProcess, clock = Date.now }: AppOptions): Promise<Services> {
  await app.register(databasePlugin, { database });
  await app.register(metricsPlugin);
  await app.register(writerPlugin, { settings, inProcess });
  await app.register(listsPlugin, { settings, inProcess });
  await app.register(importsPlugin, { settings, inProcess });
  await app.register(mailPlugin, { settings, apiHost });
  if (!inProcess) await app.register(webhookDeliveriesPlugin, { settings, webhookSecrets });
  await app.register(dashboardFeedPlugin, { settings });
  const { validations, lists, imports, mailer, mailQueue, metrics, readiness } = app;
  return { settings, db: database.db, signer, validations, lists, imports, mailer, mailQueue, metrics, readiness, sessionSecret, webhookSecrets, apiHost, clock };
}

async function serve(app: FastifyInstance, services: Services): Promise<void> {
  // Beyond the cap new connections are closed at once, before they take a file descriptor for long.
  app.server.maxConnections = services.settings.maxConnections;
  guardConnections(app.server, {
    silentMs: services.settings.silentConnectionMs,
    perAddress: services.settings.connectionsPerAddress,
    isProxy: proxyCheck(services.settings.trustProxy),
  });
  await app.register(helmet, securityHeaders);
  const isAppOrigin = appOriginCheck(services.settings.corsOrigins, services.apiHost);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, isAppOrigin(origin, services.apiHost())),
    methods: ['GET', 'POST'],
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // A 50,000-ticket list (6.6 MB of JSON): brotli 3 takes about 35 ms for 0.45 MB, where 4 takes three
    // times as long for 0.26 MB; gzip 1 about the same time for 0.7 MB, where the default level takes 100 ms.
    // Large chunks: with the default 16 KB ones, handing the chunks along costs more than compressing them.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 3 }, chunkSize: COMPRESSION_CHUNK },
    zlibOptions: { level: 1, chunkSize: COMPRESSION_CHUNK },
  });
  // The service speaks form bodies only; anything else is answered 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody);

  app.setErrorHandler((error, request, reply) => {
    const { problem, statusCode, fault } = problemOf(error, request);
    if (fault) request.log.error({ err: error }, 'request failed');
    return sendProblem(reply, problem, statusCode);
  });

  await operationsRoutes(app, services);
  app.addHook('onSend', async (request, reply) => {
    // Replies of the service and of the console carry tokens, tickets and QR codes: no cache may keep them.
    if ((request.url.startsWith(`${DOOR_API}/`) && !request.url.startsWith(`${DOOR_API}/logos/`)) || request.url.startsWith('/admin/api/') || (request.url.startsWith(`${API_V1}/`) && !request.url.startsWith(`${API_V1}/reference`))) reply.header('cache-control', 'no-store');
  });

  shareRequestCounts(app, services.db);
  await app.register(
    async (doors) => {
      await apiRoutes(doors, services);
      logoRoute(doors, services.settings.logosDir);
    },
    { prefix: DOOR_API },
  );
  await app.register(async (console) => consoleApi(console, services), { prefix: CONSOLE_API });
  await app.register(async (api) => apiV1(api, services), { prefix: API_V1 });
  await staticRoutes(app, services.settings);
}
