/*
 * Signs accounts in and out, sets and resets passwords, and invites new accounts. Sign-in passes
 * the limiter, then the password check, then moves to a fresh session whose id is registered in
 * the session store; the CSRF token of the reply is bound to that session. Invitations and resets
 * only queue a mail and wake the queue, and the password route later takes the token and the new
 * password.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  accountView,
  createAccount,
  findAccountByEmail,
  listAccounts,
  mayAct,
  normaliseEmail,
  usePasswordLink,
} from '../domain/accounts.js';
import { recordAudit } from '../domain/audit-log.js';
import { Problem } from '../domain/errors.js';
import { DECOY_HASH, verifyPassword } from '../domain/passwords.js';
import { SIGN_IN_LIMITS, signInLimiter } from '../domain/sign-in-limits.js';
import { clientAddress } from '../http/clients.js';
import { createRequestCounts } from '../http/request-counts.js';
import { sendProblem } from '../http/problem-reply.js';
import { queueMail } from '../mail/mail-queue.js';
import type { Services } from '../services.js';
import { recordChange } from './audit.js';
import { csrfUserInfo, signedIn } from './access.js';
import { Account, Invitation, NewPassword, PasswordSet, ResetQueued, ResetRequest, Session, SignedOut, SignIn, type Role } from '../contract/accounts.js';
import { dropExpiredSessions, endAccountSessions, startSession } from './session-store.js';

type Body<T> = FastifyRequest<{ Body: T }>;

/** Reset mails per account an hour: the form cannot flood a mailbox. */
const RESETS_PER_HOUR = 3;

/**
 * The token depends on the session's accountId, and the account on request.account, so sign-in
 * must set both before calling this.
 */
const sessionReply = (request: FastifyRequest, reply: FastifyReply) => ({
  account: request.account ? accountView(request.account) : null,
  csrfToken: reply.generateCsrf({ userInfo: csrfUserInfo(request) }),
});

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  // Shared by sign-in, which counts attempts, and the password route, which clears them for the
  // address.
  const limiter = signInLimiter(db, SIGN_IN_LIMITS, services.clock);
  const resetCounts = createRequestCounts(db);
  const queueReset = async (address: string) => {
    const account = await findAccountByEmail(db, address);
    // Counted by account id over an hour: calls 1 to 3 queue a mail, the 4th gives 4 > 3 and
    // stops. An unknown address ends here as quietly as one over the limit.
    if (!account || (await resetCounts.add([`reset-mails:${account.id}`], 3600_000)).counts[0]! > RESETS_PER_HOUR) return;
    await queueMail(db, 'reset', account.id);
    services.mailQueue.wake();
  };

  /** Who is signed in, and the CSRF token that every change must carry. */
  app.get('/session', { config: { access: 'public' }, schema: { response: { 200: Session } } }, async (request, reply) => sessionReply(request, reply));

  app.post(
    '/session',
    { config: { access: 'public' }, schema: { body: SignIn, response: { 200: Session } } },
    async (request: Body<{ email: string; password: string }>, reply) => {
      const address = normaliseEmail(request.body.email);
      // Comes before the lookup and the password check, so a refused attempt costs neither.
      const attempt = await limiter.attempt(address, request.ip);
      if (!attempt.admitted) {
        const { scope, retryAfterSeconds: seconds } = attempt;
        return sendProblem(reply, new Problem('session.too-many', { scope, seconds }).retryAfter(seconds));
      }
      const account = await findAccountByEmail(db, address);
      // An unknown address is verified against a decoy hash, so it takes a verification's time
      // like a known one and the delay does not tell them apart.
      const matches = await verifyPassword(request.body.password, account?.password_hash ?? DECOY_HASH);
      // A disabled account is refused like a wrong password: the reply tells nobody that the password was right.
      if (!mayAct(account) || !matches) throw new Problem('session.credentials');
      // Reached only once both the account and the password have passed.
      await attempt.succeeded();
      await dropExpiredSessions(db);
      // A new session id at sign-in: an id planted before it opens nothing.
      await request.session.regenerate();
      // Must follow regenerate, since it registers the new session id.
      await startSession(db, request.session.sessionId, account.id);
      request.session.accountId = account.id;
      // The guard ran before the sign-in, so its account is replaced for the reply.
      request.account = account;
      request.log.info({ account: account.id }, 'console sign-in');
      return sessionReply(request, reply);
    },
  );

  app.post('/session/sign-out', { config: { access: 'reader' }, schema: { response: { 200: SignedOut } } }, async (request) => {
    await request.session.destroy();
    return { account: null };
  });

  app.post('/session/sign-out-everywhere', { config: { access: 'reader' }, schema: { response: { 200: SignedOut } } }, async (request) => {
    // Ends the account's sessions in the store, on other devices too; the request's own is then
    // destroyed as in a plain sign-out.
    await endAccountSessions(db, signedIn(request).id);
    await request.session.destroy();
    return { account: null };
  });

  app.post(
    '/password',
    { config: { access: 'public' }, schema: { body: NewPassword, response: { 200: PasswordSet } } },
    async (request: Body<{ token: string; password: string }>) => {
      // No signed-in account is needed: the token from the link decides whose password is set.
      const account = await usePasswordLink(db, request.body.token, request.body.password);
      await limiter.clear(account.email);
      // Written with recordAudit directly, because recordChange needs a signed-in account and
      // there may be none here. The account counts as its own actor.
      await recordAudit(db, { actor: account.email, client: clientAddress(request), action: 'account.password', subject: account.email });
      // No session is started, so the new password still has to be used to sign in.
      return { email: account.email };
    },
  );

  // Answered before the address is even looked up, so neither the time nor a failing mail server tells
  // whether it has an account; the mail goes out from the queue.
  app.post('/password-reset', { config: { access: 'public' }, schema: { body: ResetRequest, response: { 202: ResetQueued } } }, async (request: Body<{ email: string }>, reply) => {
    // Not awaited, so the catch is needed: a failure would otherwise be an unhandled rejection. It
    // reaches the log, not the caller.
    void queueReset(request.body.email).catch((error: Error) => request.log.error({ err: error }, `password reset not queued: ${error.message}`));
    return reply.code(202).send({ sent: true });
  });

  // Viewers may read the list too, provided they see every event.
  app.get('/accounts', { config: { access: 'reader', allEvents: true }, schema: { response: { 200: Type.Array(Account) } } }, async () => listAccounts(db));

  app.post(
    '/accounts',
    { config: { allEvents: true }, schema: { body: Invitation, response: { 201: Account } } },
    async (request: Body<{ email: string; role: Role }>, reply) => {
      const account = await createAccount(db, request.body.email, request.body.role);
      await recordChange(db, request, { action: 'account.invite', subject: account.email, details: { role: account.role } });
      // Queued by account id, so the account has to exist first; wake then tells the queue there
      // is work.
      await queueMail(db, 'invite', account.id);
      services.mailQueue.wake();
      return reply.code(201).send(accountView(account));
    },
  );
}
