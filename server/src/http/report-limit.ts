import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Problem } from '../domain/errors.js';
import type { RateLimitName } from '../ops/metrics.js';
import { sendProblem } from './problem-reply.js';
import { createRequestCounts, type Counted, type RequestCounts } from './request-counts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** One set of counts for the whole service, so the door's and the console's requests share their limits. */
    requestCounts: RequestCounts;
  }
}

const REPORT_WINDOW_MS = 600_000;

export function shareRequestCounts(app: FastifyInstance, db: Kysely<Database>): void {
  app.decorate('requestCounts', createRequestCounts(db));
}

export function tooManyRequests(reply: FastifyReply, limit: RateLimitName, retryAfterSeconds: number, problem: Problem) {
  reply.server.metrics.rateLimitRefused(limit);
  return sendProblem(reply, problem.retryAfter(retryAfterSeconds));
}

/**
 * Counts one more report of the event, from the door or the console alike, before it is sent, so that requests
 * at once cannot all pass. Past the limit it answers 429 itself and gives undefined (the handler returns the
 * reply); a report that is then not sent is taken back out with the result's `undo`.
 */
export async function countReport(reply: FastifyReply, eventId: string, perTenMinutes: number): Promise<Counted | undefined> {
  const reports = await reply.server.requestCounts.add([`reports:${eventId}`], REPORT_WINDOW_MS);
  if (reports.counts[0]! <= perTenMinutes) return reports;
  await reports.undo();
  tooManyRequests(reply, 'reports_per_event', reports.retryAfterSeconds, new Problem('report.too-many'));
  return undefined;
}
