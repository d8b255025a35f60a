import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { settledHorizon } from '../../db/log-horizon.js';
import type { DashboardSnapshot, LogReading } from './figures.js';
import { Problem } from '../../domain/errors.js';
import { requireEvent } from '../../domain/events.js';
import { sendProblem } from '../../http/problem-reply.js';
import type { Services } from '../../services.js';
import { DashboardSnapshot as SnapshotRecord, StreamQuery } from '../../contract/dashboard.js';
import { EventParams } from '../../contract/fields.js';
import { stillSees } from '../access.js';
import { isSignedIn } from '../session-store.js';
import { leaseStream, releaseStream, renewStream } from './stream-leases.js';

/** How often an open stream checks that its session and account may still follow it. */
const CHECK_MS = 5_000;
/** How often an open stream renews its lease, well within the lease's life. */
const RENEW_MS = 15_000;
/** A page that hears nothing for two of these takes its stream for stalled and opens another. */
const HEARTBEAT_MS = 5000;
/** A dashboard that reads slower than this much unsent data is dropped; it reconnects and catches up. */
const MAX_BUFFERED = 1024 * 1024;
/** How long a browser waits before it reconnects. */
const RETRY_MS = 1000;

const LAST_EVENT_ID = /^\d{1,15}$/;

type StreamRequest = FastifyRequest<{ Params: { eventId: string }; Querystring: { after?: string; tickets?: string } }>;

/** Where the stream goes on: the browser's `Last-Event-ID` on a reconnection, else the snapshot's `after`. */
function resumeFrom(request: StreamRequest): number {
  const header = request.headers['last-event-id'];
  if (typeof header === 'string' && LAST_EVENT_ID.test(header.trim())) return Number(header.trim());
  return request.query.after === undefined ? 0 : Number(request.query.after);
}

/** Named so that the page sees it (a comment line never reaches its script), with the pace it comes at. */
const HEARTBEAT = `event: heartbeat\ndata: ${JSON.stringify({ everyMs: HEARTBEAT_MS })}\n\n`;

/** Sent when an import changed the event's tickets: the page reads its figures again and goes on from them. */
const TICKETS_CHANGED = 'event: tickets\ndata: {}\n\n';

const messages = new WeakMap<LogReading | DashboardSnapshot, Buffer>();

/** Encoded once for all the dashboards of an event that get it. */
function encodedOnce(content: LogReading | DashboardSnapshot, encode: () => string): Buffer {
  let message = messages.get(content);
  if (message === undefined) {
    message = Buffer.from(encode());
    messages.set(content, message);
  }
  return message;
}

/**
 * One message per reading, numbered by its last entry, so the browser resumes after the whole reading: a few
 * entries as a JSON array, a longer stretch as the changes they make (a JSON object, see `DashboardDelta`),
 * which keeps a busy event's stream small.
 */
const messageOf = (reading: LogReading) => encodedOnce(reading, () => `id: ${reading.seq}\ndata: ${JSON.stringify(reading.data)}\n\n`);

/** Figures read afresh for a stream too far behind to be sent the log: the page takes them as its own. */
const snapshotMessageOf = (snapshot: DashboardSnapshot) => encodedOnce(snapshot, () => `event: snapshot\nid: ${snapshot.seq}\ndata: ${JSON.stringify(snapshot)}\n\n`);

export function dashboardRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  const { reader, feed } = app.dashboards;
  /** Each open stream's ending, which gives its place back. */
  const open = new Map<FastifyReply, () => Promise<void>>();
  app.addHook('preClose', async () => {
    // Ended here rather than when their sockets close, which is after the database has gone.
    await Promise.all([...open.values()].map((end) => end()));
  });

  app.get('/events/:eventId/dashboard', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: SnapshotRecord } } }, async (request: FastifyRequest<{ Params: { eventId: string } }>) => {
    const event = await requireEvent(db, request.params.eventId);
    return reader.snapshot(event, await settledHorizon(db));
  });

  app.get('/events/:eventId/dashboard/stream', { config: { access: 'reader' }, schema: { params: EventParams, querystring: StreamQuery } }, async (request: StreamRequest, reply) => {
    const event = await requireEvent(db, request.params.eventId);
    const accountId = request.account!.id;
    const sessionId = request.session.sessionId;
    if (open.size >= settings.maxStreams) {
      services.metrics.rateLimitRefused('dashboard_streams');
      return sendProblem(reply, new Problem('dashboard.service-full').retryAfter(30));
    }
    const lease = await leaseStream(db, accountId, settings.streamsPerAccount);
    if (!lease) {
      services.metrics.rateLimitRefused('dashboard_streams');
      return sendProblem(reply, new Problem('dashboard.account-full', { limit: settings.streamsPerAccount }).retryAfter(30));
    }
    reply.hijack();
    const raw = reply.raw;
    // Written to the socket past Fastify's reply; the security headers are on the socket's reply already.
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx would otherwise hold the stream in its buffers.
      'x-accel-buffering': 'no',
    });
    raw.write(`retry: ${RETRY_MS}\n\n${HEARTBEAT}`);
    open.set(reply, () => end());

    const logged = (work: Promise<void>, what: string) => work.catch((error: Error) => request.log.error({ err: error }, `${what}: ${error.message}`));
    let ended: Promise<void> | undefined;
    const end = () => {
      if (ended) return ended;
      stop();
      clearInterval(heartbeat);
      clearInterval(accessCheck);
      open.delete(reply);
      if (!raw.writableEnded) raw.end();
      ended = logged(releaseStream(db, lease), 'dashboard stream not released');
      return ended;
    };
    const { tickets } = request.query;
    const send = (message: Buffer) => {
      raw.write(message);
      if (raw.writableLength > MAX_BUFFERED) end();
    };
    const stop = feed.follow(event, { after: resumeFrom(request), ticketChanges: tickets === undefined ? undefined : Number(tickets) }, {
      deliver: (reading) => send(messageOf(reading)),
      ticketsChanged: () => raw.write(TICKETS_CHANGED),
      restart: (snapshot) => send(snapshotMessageOf(snapshot)),
    });
    const heartbeat = setInterval(() => raw.write(HEARTBEAT), HEARTBEAT_MS);
    // A signed-out session, or an account disabled, removed or no longer given the event, ends the stream: it
    // was let in only once, when it opened.
    let renewedAt = Date.now();
    const accessCheck = setInterval(() => {
      void logged(
        Promise.all([isSignedIn(db, sessionId, accountId), stillSees(db, accountId, event.id)]).then(async ([signedIn, sees]) => {
          if (!signedIn || !sees) return end();
          if (Date.now() - renewedAt < RENEW_MS) return;
          renewedAt = Date.now();
          await renewStream(db, lease);
        }),
        'dashboard session check failed',
      );
    }, CHECK_MS);
    raw.on('close', () => void end());
  });
}
