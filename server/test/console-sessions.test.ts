/*
 * Checks how console sessions, sign-in limits and password resets hold up under requests that
 * overlap, against a running server, once per entry of `dialects`. The first suite shares one
 * server and a clock that the tests move by hand, and seeds an account per test so that limits and
 * sessions don't mix. It looks at replies and at the stored session rows alike, since a reply may
 * be right while a row is left behind. The later suites start servers with other settings: a low
 * limit for signed-out requests, and a mail server that is down or silent.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueLink, RESET_LINK_MS } from '../src/domain/accounts.js';
import { SIGN_IN_LIMITS, signInLimiter } from '../src/domain/sign-in-limits.js';
import { SESSION_LIFETIME_MS } from '../src/console/session-store.js';
import { atOnce, heldRequest } from './support/at-once.js';
import { send } from './support/client.js';
import { CONSOLE_API, consoleClient, jsonHeaders, PASSWORD, seedAccount, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

/**
 * One complete row under the header, so that the preview has something to accept and answers 200.
 */
const CSV = 'id,nombre,tipo,codigo_qr,ticketera\nx1,A,G,Q,T\n';

describe.each(dialects)('console sessions on $name', (dialect) => {
  let t: TestServer;
  let eventId: string;
  // The sign-in limits' clock stands still unless a test moves it: a loaded machine's slow requests never open a pause.
  let now = Date.now();

  beforeAll(async () => {
    // The function reads `now` at each call, so a later `now += ...` in a test takes effect on the
    // running server.
    t = await startTestServer(dialect, {}, { clock: () => now });
    eventId = (await t.seedEvent()).id;
  });
  afterAll(() => t?.close());

  const sessionsOf = (accountId: string) => t.db.selectFrom('console_sessions').select('id').where('account_id', '=', accountId).execute();
  // Issues the link straight in the database and hands back its token, so no mail has to be read.
  const resetLink = async (accountId: string) => issueLink(t.db, accountId, RESET_LINK_MS);

  // The two rows differ in how the sessions end and in how the held request is answered: 200 for
  // an accepted upload, 403 for a request lacking its CSRF token. A refusal, too, is a reply that
  // could write the session back.
  it.each([
    [
      'signing out everywhere ends it while an upload of it is still arriving',
      { path: (id: string) => `/events/${id}/imports/preview?mode=add`, type: 'text/csv', body: CSV, csrf: true, status: 200 },
      async (_accountId: string, other: ConsoleClient) => expect((await other.call('POST', '/session/sign-out-everywhere')).status).toBe(200),
    ],
    [
      'a password reset ends it while a request of it without CSRF token is still arriving',
      { path: () => '/events', type: 'application/json', body: JSON.stringify({ nombre: 'N', sitio: 'S', fecha: 'F', imagen: 'https://example.org/i.png' }), csrf: false, status: 403 },
      async (accountId: string, other: ConsoleClient) =>
        expect((await other.call('POST', '/password', { body: { token: await resetLink(accountId), password: 'a brand new secret' } })).status).toBe(200),
    ],
  ])('keeps a session ended: %s', async (_label, inFlight, endSessions) => {
    // The expected status keeps the rows' accounts apart: `inflight-200` and `inflight-403`.
    const accountId = await seedAccount(t.db, `inflight-${inFlight.status}@example.org`);
    const client = consoleClient(t.server.origin);
    await client.signIn(`inflight-${inFlight.status}@example.org`);
    // A second session of the same account. It ends them all while the first one's request is
    // still open.
    const other = consoleClient(t.server.origin);
    await other.signIn(`inflight-${inFlight.status}@example.org`);

    const held = heldRequest(t.server.origin, `${CONSOLE_API}${inFlight.path(eventId)}`, { headers: { ...jsonHeaders(client, inFlight.csrf), 'content-type': inFlight.type }, body: inFlight.body });
    await held.ready;
    // Long enough for the service to have read the request's session before it ends.
    await sleep(300);
    await endSessions(accountId, other);
    // Judged with the session it began with, then answered: its reply must not bring the session back.
    expect((await held.release()).status).toBe(inFlight.status);

    // Read after the held reply has arrived, because a session saved along with that reply would
    // show up here. The other client's session must be gone as well.
    expect(await sessionsOf(accountId)).toEqual([]);
    expect((await client.call('GET', '/accounts')).status).toBe(401);
  });

  it('checks no more of 40 wrong passwords sent at once than the account allows, and then slows the right one down', async () => {
    await seedAccount(t.db, 'burst@example.org');
    const attacker = consoleClient(t.server.origin);
    // `jsonHeaders` builds the burst's headers from this client, so the client makes an ordinary
    // visit first.
    await attacker.call('GET', '/session');
    const replies = await atOnce(
      t.server.origin,
      Array.from({ length: 40 }, (_, guess) => ({ path: `${CONSOLE_API}/session`, headers: jsonHeaders(attacker), body: JSON.stringify({ email: 'burst@example.org', password: `guess number ${guess}` }) })),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    // Of a burst fewer may be checked than allowed, never more: what is left of the allowance is used up one by one.
    let checked = statuses.filter((status) => status === 401).length;
    // Stops at the first reply that is not 401 and counts the guesses that were still checked. If
    // the burst had n of them checked, the loop must find exactly `perAccount - n` more.
    for (let guess = 0; guess < SIGN_IN_LIMITS.perAccount && (await attacker.call('POST', '/session', { body: { email: 'burst@example.org', password: `then ${guess}` } })).status === 401; guess++) checked++;
    expect(checked).toBe(SIGN_IN_LIMITS.perAccount);
    // The right password gets 429 too: past the allowance it is not even tried, so the reply tells
    // nothing about it.
    expect((await attacker.call('POST', '/session', { body: { email: 'burst@example.org', password: PASSWORD } })).status).toBe(429);
  });

  it('slows an account down past its allowance rather than locking it, and its owner gets in after the pause', async () => {
    await seedAccount(t.db, 'slowed@example.org');
    const client = consoleClient(t.server.origin);
    // Uses up exactly the allowance: every one of these guesses is still checked, and the next
    // sign-in is the first to be refused.
    for (let guess = 0; guess < SIGN_IN_LIMITS.perAccount; guess++) expect((await client.signIn('slowed@example.org', `guess ${guess}`)).status).toBe(401);
    const refused = await client.signIn('slowed@example.org');
    expect(refused.status).toBe(429);
    const pause = Number(refused.headers['retry-after']);
    expect(pause).toBeGreaterThanOrEqual(1);
    expect(pause).toBeLessThan(60);
    // Stops one millisecond short of the announced pause: for a pause of 5 s the clock moves 4999
    // ms and the sign-in is refused, then 1 ms more and it succeeds. The refused try in between
    // must not lengthen the pause.
    now += pause * 1000 - 1;
    expect((await client.signIn('slowed@example.org')).status).toBe(429);
    now += 1;
    expect((await client.signIn('slowed@example.org')).status).toBe(200);
  });

  it('lifts the slow-down when the password is reset', async () => {
    const accountId = await seedAccount(t.db, 'reset-lifts@example.org');
    const client = consoleClient(t.server.origin);
    // `<=` makes one guess more than the allowance, so the slow-down is already in force when the
    // reset comes. The clock isn't moved, so the reset alone can lift it.
    for (let guess = 0; guess <= SIGN_IN_LIMITS.perAccount; guess++) await client.signIn('reset-lifts@example.org', `guess ${guess}`);
    expect((await client.call('POST', '/password', { body: { token: await resetLink(accountId), password: 'a brand new secret' } })).status).toBe(200);
    expect((await client.signIn('reset-lifts@example.org', 'a brand new secret')).status).toBe(200);
  });

  it('sets the password once when one link is used by many requests at once', async () => {
    const accountId = await seedAccount(t.db, 'one-link@example.org');
    const token = await resetLink(accountId);
    const client = consoleClient(t.server.origin);
    await client.call('GET', '/session');
    const passwords = Array.from({ length: 8 }, (_, n) => `new password number ${n}`);
    const replies = await atOnce(
      t.server.origin,
      passwords.map((password) => ({ path: `${CONSOLE_API}/password`, headers: jsonHeaders(client), body: JSON.stringify({ token, password }) })),
    );
    // Passwords and replies share their index, which tells whose password was taken.
    const winners = passwords.filter((_, n) => replies[n]!.status === 200);
    expect(winners).toHaveLength(1);
    expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.status)).toEqual(Array(7).fill(400));
    // A reply of 200 is not enough: the password of that very request must be the one stored, not
    // overwritten by a loser's.
    expect((await consoleClient(t.server.origin).signIn('one-link@example.org', winners[0])).status).toBe(200);
  });

  it('ends a session 12 hours after its sign-in however busy it is', async () => {
    const accountId = await seedAccount(t.db, 'long-day@example.org');
    const client = consoleClient(t.server.origin);
    await client.signIn('long-day@example.org');
    const signedInAt = (at: number) => t.db.updateTable('console_sessions').set({ signed_in_at: at }).where('account_id', '=', accountId).execute();
    // The row is moved back in time rather than the clock forward. A minute of the lifetime is
    // left here, so a slow request doesn't cross the boundary; further down the row is 1 ms past
    // it.
    await signedInAt(Date.now() - SESSION_LIFETIME_MS + 60_000);
    expect((await client.call('GET', '/events')).status).toBe(200);
    await signedInAt(Date.now() - SESSION_LIFETIME_MS - 1);
    expect((await client.call('GET', '/events')).status).toBe(401);
    // Asking for the session is no error once it has ended: the reply names no account, where
    // `/events` answers 401.
    expect((await client.call('GET', '/session')).json().account).toBeNull();
  });

  it('stores no session for a visitor who has not signed in', async () => {
    // Earlier tests leave rows in the shared database, so the comparison is with this snapshot and
    // not with an empty table.
    const before = await t.db.selectFrom('console_sessions').select('id').execute();
    const visitor = consoleClient(t.server.origin);
    for (let visit = 0; visit < 10; visit++) expect((await visitor.call('GET', '/session')).status).toBe(200);
    expect((await visitor.call('POST', '/session', { body: { email: 'nobody@example.org', password: 'not this one' } })).status).toBe(401);
    expect((await visitor.call('POST', '/password-reset', { body: { email: 'nobody@example.org' } })).status).toBe(202);
    expect(visitor.session).toBeUndefined();
    expect(await t.db.selectFrom('console_sessions').select('id').execute()).toEqual(before);
  });

  it.each([
    ['a body against the schema', 'application/json', JSON.stringify({ nombre: 7 })],
    ['a body that is no JSON', 'application/json', '{"nombre": '],
    ['a body of a type the console does not take', 'text/plain', 'hello'],
  ])('answers a signed-out request with %s 401, before looking at the body', async (_label, type, body) => {
    // Sent without a client, so no session goes along. The identical 401 for all three bodies
    // shows that the sign-in check comes before the parser and the schema, which would give errors
    // of their own.
    const reply = await send(t.server.origin, `${CONSOLE_API}/events`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(reply.status).toBe(401);
    expect(reply.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'sign in first', code: 'session.required', params: {} });
  });
});

describe.each(dialects)('the console signed out, limited per address on $name', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { BREVANTA_CONSOLE_SIGNED_OUT_PER_MINUTE: '5' });
    await seedAccount(t.db, 'org@example.org');
  });
  afterAll(() => t?.close());

  it('refuses an address past its requests a minute, and not another address nor a signed-in session', async () => {
    const signedIn = consoleClient(t.server.origin);
    expect((await signedIn.signIn('org@example.org')).status).toBe(200);
    // Its sign-in was two of them.
    const statuses = [];
    // Of the five requests a minute the sign-in took two, so 5 - 2 = 3 visits pass and the last
    // two are refused.
    for (let visit = 0; visit < 5; visit++) statuses.push((await send(t.server.origin, `${CONSOLE_API}/session`)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Another route, yet refused as well: the count belongs to the address, not to the path.
    const refused = await send(t.server.origin, `${CONSOLE_API}/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Sends from a second loopback address, which Linux offers without any setup; other systems
    // may need it added first.
    expect((await send(t.server.origin, `${CONSOLE_API}/session`, { localAddress: '127.0.0.2' })).status).toBe(200);
    // Comes from the address just refused, and passes because it carries a signed-in session.
    expect((await signedIn.call('GET', '/session')).json().account).toMatchObject({ email: 'org@example.org' });
  });
});

/** A mail server that is down (nothing listens on its port), or one that takes connections and never answers. */
async function brokenMailServer(kind: 'down' | 'silent') {
  const sockets = new Set<Socket>();
  // Connections are accepted and kept, but nothing is ever written to them, so a mail client waits
  // in vain for the greeting.
  const server = createServer((socket) => sockets.add(socket));
  // Port 0 lets the system pick a free one. It is read before any close, as the address is gone
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back once the open connections have ended, so they are destroyed
      // first; a silent one could otherwise hold it up for good.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  // The port was free a moment ago and is now closed, so connections to it are refused. The caller
  // closes again at the end; the error that gives is ignored and the promise still resolves.
  if (kind === 'down') await close();
  return { url: `smtp://127.0.0.1:${port}`, close };
}

describe.each(dialects)('the password reset form on $name', (dialect) => {
  it.each(['down', 'silent'] as const)('answers at once and alike for an account and for an unknown address with the mail server %s', async (kind) => {
    const mailServer = await brokenMailServer(kind);
    // The mail server's address differs per case, so the server is started inside the test and
    // stopped in `finally`.
    const t = await startTestServer(dialect, { BREVANTA_SMTP_URL: mailServer.url });
    try {
      const accountId = await seedAccount(t.db, 'known@example.org');
      const client = consoleClient(t.server.origin);
      await client.call('GET', '/session');
      const replies = await Promise.all(['known@example.org', 'unknown@example.org'].map((email) => client.call('POST', '/password-reset', { body: { email } })));
      // Compares the raw text, so even a difference in the body's wording would give away which
      // address has an account.
      expect(replies.map((reply) => [reply.status, reply.text])).toEqual([
        [202, '{"sent":true}'],
        [202, '{"sent":true}'],
      ]);
      // Polled, since the reply need not wait for the queue. One row for the known account and
      // none for the other address; `sent_at` stays null as the mail can't be delivered.
      await vi.waitFor(async () => expect(await t.db.selectFrom('mail_queue').select(['account_id', 'sent_at']).execute()).toEqual([{ account_id: accountId, sent_at: null }]));
      // A refused connection fails at once and is logged. The silent server gives no failure to
      // wait for here, so that case is left out.
      if (kind === 'down') await vi.waitFor(() => expect(t.logs.join('')).toContain('account mail not sent, retried in 30 s'));
    } finally {
      // Stopped while a mail still waits on the silent server: the stop is not held up by it.
      await t.close();
      // Closed after the service: closing it earlier would cut the waiting connection, and the
      // stop would no longer be tried against a silent server.
      await mailServer.close();
    }
  });
});
