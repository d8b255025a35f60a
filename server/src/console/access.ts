import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findAccountById, mayAct, seesEvent, type AccountRow } from '../domain/accounts.js';
import { Problem } from '../domain/errors.js';
import { clientAddress } from '../http/clients.js';
import { createRequestCounts } from '../http/request-counts.js';
import { sendProblem } from '../http/problem-reply.js';
import type { Services } from '../services.js';

/** Who may call a route: anyone (with a CSRF token for a change), a signed-in account, or an organiser. */
export type Access = 'public' | 'reader' | 'organiser';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** What a body over the route's size limit is refused with. */
    tooLarge?: () => Problem;
    /** Only for an account that sees every event: what it does reaches beyond the events it was given. */
    allEvents?: boolean;
  }
  interface FastifyRequest {
    account?: AccountRow;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);
const MINUTE_MS = 60_000;

/**
 * What anyone may call is limited per address, counted over every process (in the database on PostgreSQL): a
 * flood of it is cheap to send. An address refused stays refused here until its window ends without counting
 * again, so a flood past the limit costs the database nothing; the count itself stays the database's.
 * Resolves to the seconds to wait when refused.
 */
function signedOutRequests(db: Kysely<Database>, perMinute: number) {
  const counts = createRequestCounts(db);
  const refusedUntil = new Map<string, number>();
  return async (address: string): Promise<number | undefined> => {
    const now = Date.now();
    const until = refusedUntil.get(address);
    if (until !== undefined && until > now) return Math.ceil((until - now) / 1000);
    refusedUntil.delete(address);
    if (refusedUntil.size > 10_000) for (const [key, end] of refusedUntil) if (end <= now) refusedUntil.delete(key);
    const counted = await counts.add([`console-signed-out:${address}`], MINUTE_MS);
    if (counted.counts[0]! <= perMinute) return undefined;
    refusedUntil.set(address, now + counted.retryAfterSeconds * 1000);
    return counted.retryAfterSeconds;
  };
}

/**
 * The account is read afresh on every request, so a role changed, an account disabled, limited or removed takes
 * effect at once. A request is judged by its session before its body is read (401, then 403 for a viewer's
 * change), then by the events the account sees (an event it was not given answers as if there were none), and
 * then by its CSRF token.
 */
export function guardRoutes(app: FastifyInstance, { db, settings, metrics }: Services): void {
  const signedOutLimit = signedOutRequests(db, settings.consoleSignedOutPerMinute);
  app.decorateRequest('account', undefined);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const access = request.routeOptions.config.access ?? 'organiser';
    const accountId = request.session.accountId;
    const account = accountId ? await findAccountById(db, accountId) : undefined;
    if (mayAct(account)) request.account = account;
    if (access === 'public') {
      if (request.account) return;
      const retryAfterSeconds = await signedOutLimit(clientAddress(request));
      if (retryAfterSeconds === undefined) return;
      metrics.rateLimitRefused('console_signed_out');
      return sendProblem(reply, new Problem('session.address-too-many').retryAfter(retryAfterSeconds));
    }
    if (!request.account) throw new Problem('session.required');
    if (access === 'organiser' && request.account.role !== 'organiser') throw new Problem('session.viewer');
    if (request.account.event_access === 'all') return;
    if (request.routeOptions.config.allEvents) throw new Problem('session.limited');
    const { eventId } = (request.params ?? {}) as { eventId?: unknown };
    if (typeof eventId === 'string' && !(await seesEvent(db, request.account, eventId))) throw new Problem('event.not-found', { eventId });
  });
  app.addHook('preHandler', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (SAFE_METHODS.has(request.method)) done();
    else app.csrfProtection(request, reply, done);
  });
}

export function signedIn(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Problem('session.required');
  return request.account;
}

/** What a CSRF token is bound to: the session once signed in, nothing before. */
export const csrfUserInfo = (request: FastifyRequest) => (request.session.accountId ? `session ${request.session.sessionId}` : 'signed out');

/** Whether the account may still follow the event: not disabled or removed, and still given the event. */
export async function stillSees(db: Kysely<Database>, accountId: string, eventId: string): Promise<boolean> {
  const account = await findAccountById(db, accountId);
  return mayAct(account) && (await seesEvent(db, account, eventId));
}
