import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { createDashboardFeed, type DashboardFeed } from './console/dashboard/feed.js';
import { dashboardReader, type DashboardReader } from './console/dashboard/reader.js';
import type { DatabaseHandle } from './db/connect.js';
import { dialectOf } from './db/dialect.js';
import { listReaders, listsInProcess, type ListReaders } from './db/list-readers.js';
import { startCommitter } from './db/writer/committers.js';
import { createValidationWriter, type WriterCommitter } from './db/writer/queue.js';
import { transactionCommitter, type ValidationWriter } from './domain/validations.js';
import { importsInProcess, importThread, type Importer } from './imports/thread.js';
import { startAccountMailQueue } from './mail/account-mail.js';
import type { MailQueue } from './mail/mail-queue.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { createMetrics, type Metrics } from './ops/metrics.js';
import { createReadiness, serviceChecks, type ReadinessProbe } from './ops/readiness.js';
import type { Settings } from './settings.js';
import { startDeliveryQueue } from './webhooks/delivery-queue.js';
import type { SecretBox } from './webhooks/webhooks.js';

/**
 * The service's parts, each a plugin that starts it, hangs it on the instance and stops it when the instance
 * closes. Fastify closes them in the reverse order of their registration: the routes first (a door's last
 * requests are written through the writer), the database last.
 */
declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
    /** This server's figures, for any route that counts something. */
    metrics: Metrics;
    validations: ValidationWriter;
    readiness: ReadinessProbe;
    lists: ListReaders;
    imports: Importer;
    mailer: Mailer;
    /** Sends the account mails queued in the database. */
    mailQueue: MailQueue;
    dashboards: { reader: DashboardReader; feed: DashboardFeed };
  }
}

/**
 * The validations, ticket lists and imports run in this process, on the main connection, and no webhook is
 * delivered: the endpoint suites' service. `lists` may stand in for the lists (to make them fail, say).
 */
export interface InProcess {
  lists?(lists: ListReaders): ListReaders;
}

interface PartOptions {
  settings: Settings;
  inProcess?: InProcess;
}

const logError = (app: FastifyInstance) => (error: Error) => app.log.error({ err: error }, error.message);

export const databasePlugin = fp<{ database: DatabaseHandle }>(
  async (app, { database }) => {
    app.decorate('database', database);
    app.addHook('onClose', () => database.close());
  },
  { name: 'database' },
);

/** Counts every request by method, route and status, and the open connections when scraped. */
export const metricsPlugin = fp(
  async (app) => {
    const metrics = createMetrics();
    app.decorate('metrics', metrics);
    metrics.connections(() => new Promise((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count)))));
    app.addHook('onResponse', async (request, reply) => {
      metrics.request(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    });
  },
  { name: 'metrics' },
);

/** The validation writer, with the readiness checks that watch it; the service is ready once its connections answer. */
export const writerPlugin = fp<PartOptions>(
  async (app, { settings, inProcess }) => {
    const { database, metrics } = app;
    // A few batches in flight: SQLite's writer merges those that wait; on PostgreSQL they overlap their round trips.
    const { writerConcurrency: concurrency, writerSpare: spare } = dialectOf(database.db);
    if (inProcess) {
      app.decorate('validations', metrics.countValidations(createValidationWriter(transactionCommitter(database.db), { concurrency })));
      app.decorate('readiness', createReadiness([{ failure: 'database not answering', run: database.check }]));
      return;
    }
    const writer: WriterCommitter = startCommitter(settings.databaseUrl, logError(app), { sqliteMemory: settings.sqliteMemory, connections: concurrency, patientConnections: spare });
    app.addHook('onClose', () => writer.close());
    // Its thread or connections open while the rest of the service is built; it must answer before the service does.
    app.addHook('onReady', () => writer.ready);
    app.decorate('validations', metrics.countValidations(createValidationWriter(metrics.timeBatches(writer.commit), { concurrency, spare })));
    app.decorate('readiness', createReadiness(serviceChecks(database, writer)));
  },
  { name: 'writer', dependencies: ['database', 'metrics'] },
);

export const listsPlugin = fp<PartOptions>(
  async (app, { settings, inProcess }) => {
    if (inProcess) {
      const lists = listsInProcess(settings.databaseUrl, settings.sqliteMemory);
      app.decorate('lists', inProcess.lists?.(lists) ?? lists);
      app.addHook('onClose', () => lists.close());
      return;
    }
    const lists = listReaders(settings.databaseUrl, settings.listReaders, logError(app), settings.sqliteMemory);
    app.decorate('lists', lists);
    app.addHook('onClose', () => lists.close());
  },
  { name: 'lists', dependencies: ['database'] },
);

export const importsPlugin = fp<PartOptions>(
  async (app, { settings, inProcess }) => {
    const imports = inProcess ? importsInProcess(app.database.db) : importThread(settings.databaseUrl, logError(app), settings.sqliteMemory);
    app.decorate('imports', imports);
    app.addHook('onClose', () => imports.close());
  },
  { name: 'imports', dependencies: ['database'] },
);

/** The mailer (SMTP, or .eml files in the data folder's outbox) and the queue of account mails. */
export const mailPlugin = fp<{ settings: Settings; apiHost(): string }>(
  async (app, { settings, apiHost }) => {
    const mailer = createMailer(settings.smtpUrl, join(settings.dataDir, 'outbox'));
    const mailQueue = startAccountMailQueue(app.database.db, mailer, settings.mailFrom, apiHost, () => app.log);
    app.decorate('mailer', mailer);
    app.decorate('mailQueue', mailQueue);
    app.addHook('onClose', async () => {
      await mailQueue.close();
      mailer.close();
    });
  },
  { name: 'mail', dependencies: ['database'] },
);

export const webhookDeliveriesPlugin = fp<{ settings: Settings; webhookSecrets: SecretBox }>(
  async (app, { settings, webhookSecrets }) => {
    const deliveries = startDeliveryQueue({ db: app.database.db, box: webhookSecrets, options: settings.webhooks, log: () => app.log });
    app.addHook('onClose', () => deliveries.close());
  },
  { name: 'webhook-deliveries', dependencies: ['database'] },
);

/** What the dashboards read and the feed that serves the open ones; the feed stops before the streams end. */
export const dashboardFeedPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const { db } = app.database;
    const reader = dashboardReader(db, settings.databaseUrl, logError(app), settings.sqliteMemory);
    const feed = createDashboardFeed(db, reader, { onError: (error) => app.log.error({ err: error }, 'dashboard feed failed') });
    app.decorate('dashboards', { reader, feed });
    app.addHook('preClose', async () => feed.close());
    app.addHook('onClose', () => reader.close());
  },
  { name: 'dashboard-feed', dependencies: ['database'] },
);
