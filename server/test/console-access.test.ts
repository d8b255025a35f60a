import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_LIMITS, signInLimiter } from '../src/domain/sign-in-limits.js';
import { atOnce } from './support/at-once.js';
import { send } from './support/client.js';
import { CONSOLE_API, consoleClient, mailedToken, mailsTo, PASSWORD, seedAccount } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

/** Every route that changes something, with a body that would pass validation. */
const CHANGE_ROUTES: Array<[method: string, path: (eventId: string) => string, body?: unknown, type?: string]> = [
  ['POST', () => '/events', { nombre: 'N', sitio: 'S', fecha: 'F', imagen: 'https://example.org/i.png' }],
  ['PATCH', (id) => `/events/${id}`, { nombre: 'Otro' }],
  ['POST', (id) => `/events/${id}/image`, Buffer.from('not a picture'), 'image/png'],
  ['POST', (id) => `/events/${id}/rotate-token`],
  ['POST', (id) => `/events/${id}/archive`],
  ['POST', (id) => `/events/${id}/unarchive`],
  ['POST', (id) => `/events/${id}/tickets/x1/validation`],
  ['DELETE', (id) => `/events/${id}/tickets/x1/validation`],
  ['POST', (id) => `/events/${id}/imports/preview?mode=add`, 'id,nombre,tipo,codigo_qr,ticketera\nx1,A,G,Q,T\n', 'text/csv'],
  ['POST', (id) => `/events/${id}/imports?mode=add`, 'id,nombre,tipo,codigo_qr,ticketera\nx1,A,G,Q,T\n', 'text/csv'],
  ['POST', (id) => `/events/${id}/logos?ticketera=Venta%20Norte`, Buffer.from('not a png'), 'image/png'],
  ['POST', () => '/accounts', { email: 'new@example.org', role: 'viewer' }],
  ['PATCH', () => '/accounts/any', { disabled: true }],
  ['DELETE', () => '/accounts/any'],
  ['POST', (id) => `/events/${id}/report`, { email: 'fuera@example.org' }],
];

describe.each(dialects)('console access on $name', (dialect) => {
  let t: TestServer;
  let eventId: string;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    // The last test looks this event up by its code, and the viewer test counts its four tickets,
    // so no test here may change it.
    eventId = (await t.seedEvent('0070707')).id;
    await seedAccount(t.db, 'org@example.org');
    await seedAccount(t.db, 'viewer@example.org', 'viewer');
  });
  // If startup failed, `t` is still undefined; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => t?.close());

  it('sets a session cookie that is HttpOnly, Secure, SameSite=Strict, scoped to /admin and expiring', async () => {
    const client = consoleClient(t.server.origin);
    const reply = await client.signIn('org@example.org');
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ account: { email: 'org@example.org', role: 'organiser' }, csrfToken: expect.any(String) });
    // The header may be missing, one string or a list. Wrapping and flattening turns each of these
    // into a list, and `line?.` passes over an undefined item.
    const cookie = [reply.headers['set-cookie']].flat().find((line) => line?.startsWith('brevanta_console='))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/admin/);
    expect(cookie).toMatch(/; Expires=/);
  });

  it('gives a new session id at sign-in, so an id planted before it does not open the account', async () => {
    const planted = consoleClient(t.server.origin);
    await planted.signIn('viewer@example.org');
    const before = planted.cookie;
    expect(planted.session).toBeDefined();
    const victim = consoleClient(t.server.origin);
    victim.cookie = before;
    victim.csrfToken = planted.csrfToken;
    expect((await victim.call('POST', '/session', { body: { email: 'org@example.org', password: PASSWORD } })).status).toBe(200);
    expect(victim.session).not.toBe(planted.session);
    expect((await planted.call('GET', '/session')).json().account).toBeNull();
    expect((await planted.call('GET', '/events')).status).toBe(401);
  });

  it('refuses a change without a CSRF token, or with another session\'s', async () => {
    const client = consoleClient(t.server.origin);
    await client.signIn('org@example.org');
    // Both clients use the same account, so the refusal below shows that a token is tied to its
    // session and not merely to the account.
    const other = consoleClient(t.server.origin);
    await other.signIn('org@example.org');
    const body = { nombre: 'Sin token', sitio: 'S', fecha: 'F', imagen: 'https://example.org/i.png' };
    expect((await client.call('POST', '/events', { body, csrf: false })).status).toBe(403);
    client.csrfToken = other.csrfToken;
    expect((await client.call('POST', '/events', { body })).status).toBe(403);
    // A 403 alone would not show that nothing was written. The name is used by no other event
    // here, so a row found under it could only come from the two refused calls.
    expect((await t.db.selectFrom('events').select('id').where('nombre', '=', 'Sin token').execute())).toEqual([]);
  });

  it.each(CHANGE_ROUTES)('answers %s %s with 401 signed out and 403 for a viewer', async (method, path, body, type) => {
    const signedOut = consoleClient(t.server.origin);
    await signedOut.call('GET', '/session');
    const refused = await signedOut.call(method, path(eventId), { body, type });
    expect(refused.status).toBe(401);
    expect(refused.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'sign in first', code: 'session.required', params: {} });

    const viewer = consoleClient(t.server.origin);
    await viewer.signIn('viewer@example.org');
    const forbidden = await viewer.call(method, path(eventId), { body, type });
    expect(forbidden.status).toBe(403);
    expect(forbidden.json()).toEqual({ statusCode: 403, error: 'Forbidden', message: 'a viewer account can only read', code: 'session.viewer', params: {} });
  });

  it('lets a viewer read', async () => {
    const viewer = consoleClient(t.server.origin);
    await viewer.signIn('viewer@example.org');
    expect((await viewer.call('GET', '/events')).status).toBe(200);
    expect((await viewer.call('GET', `/events/${eventId}/tickets`)).json()).toHaveLength(4);
  });

  it('limits failed sign-ins per account, even with the right password afterwards, and not for other accounts', async () => {
    await seedAccount(t.db, 'target@example.org');
    const attacker = consoleClient(t.server.origin);
    await attacker.call('GET', '/session');
    // Five wrong passwords are each answered with 401; the limit shows from the sixth attempt on.
    for (let attempt = 0; attempt < 5; attempt++) {
      const wrong = await attacker.call('POST', '/session', { body: { email: 'target@example.org', password: `guess ${attempt}` } });
      expect(wrong.status).toBe(401);
    }
    // The right password must not lift the block, or guessing could simply go on until it hit. The
    // capitals show that the count ignores the case of the address.
    const blocked = await attacker.call('POST', '/session', { body: { email: 'TARGET@example.org', password: PASSWORD } });
    expect(blocked.status).toBe(429);
    // The text tells the account limit from the network limit, which would also answer with a
    // refusal.
    expect(blocked.json().message).toContain('this account');
    // This sign-in comes from the same machine, so it also shows that five failures don't yet hold
    // back the network.
    expect((await consoleClient(t.server.origin).signIn('org@example.org')).status).toBe(200);
  });

  it('counts attempts per network too: many accounts tried from one /24 are held back together', async () => {
    const limiter = signInLimiter(t.db, { ...SIGN_IN_LIMITS, perAccount: 100, perNetwork: 3 });
    for (const email of ['a@x.org', 'b@x.org', 'c@x.org']) expect(await limiter.attempt(email, '198.51.100.7')).toMatchObject({ admitted: true });
    expect(await limiter.attempt('d@x.org', '198.51.100.200')).toMatchObject({ admitted: false, scope: 'network' });
    expect(await limiter.attempt('d@x.org', '198.51.101.7')).toMatchObject({ admitted: true });
  });

  it('slows an account down past its allowance with a pause that doubles up to its longest', async () => {
    let now = 1_000_000_000;
    const limiter = signInLimiter(t.db, SIGN_IN_LIMITS, () => now);
    const email = 'paced@x.org';
    for (let attempt = 0; attempt < SIGN_IN_LIMITS.perAccount; attempt++) expect(await limiter.attempt(email, '192.0.2.1')).toMatchObject({ admitted: true });
    const pauses: number[] = [];
    for (let pastLimit = 0; pastLimit < 8; pastLimit++) {
      const refused = await limiter.attempt(email, '192.0.2.1');
      if (refused.admitted) throw new Error('an attempt during the pause was checked');
      pauses.push(refused.retryAfterSeconds);
      now += refused.retryAfterSeconds * 1000;
      expect(await limiter.attempt(email, '192.0.2.1')).toMatchObject({ admitted: true });
    }
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('answers an unknown address like a wrong password', async () => {
    const client = consoleClient(t.server.origin);
    const reply = await client.signIn('nobody@example.org');
    expect(reply.status).toBe(401);
    // The message names both fields, so the reply doesn't tell whether the address has an account.
    expect(reply.json().message).toBe('the e-mail address or the password is wrong');
  });

  it('refuses a session past its end, and a sign-in clears such sessions away', async () => {
    const accountId = await seedAccount(t.db, 'late@example.org');
    const client = consoleClient(t.server.origin);
    await client.signIn('late@example.org');
    // Moving the end one millisecond into the past saves waiting for it. The update is limited to
    // this account, so the sessions of other tests stay valid.
    await t.db.updateTable('console_sessions').set({ expires_at: Date.now() - 1 }).where('account_id', '=', accountId).execute();
    expect((await client.call('GET', '/events')).status).toBe(401);
    await consoleClient(t.server.origin).signIn('late@example.org');
    // The query spans all accounts: a sign-in has to remove every ended session, not just those of
    // the account signing in.
    const left = await t.db.selectFrom('console_sessions').select('id').where('expires_at', '<=', Date.now()).execute();
    expect(left).toEqual([]);
  });

  it('signs out everywhere: every session of the account ends', async () => {
    await seedAccount(t.db, 'two@example.org');
    const laptop = consoleClient(t.server.origin);
    const phone = consoleClient(t.server.origin);
    await laptop.signIn('two@example.org');
    await phone.signIn('two@example.org');
    expect((await laptop.call('POST', '/session/sign-out-everywhere')).status).toBe(200);
    expect((await phone.call('GET', '/events')).status).toBe(401);
    // The session that asked for it ends as well, not only the others.
    expect((await laptop.call('GET', '/events')).status).toBe(401);
  });

  it('resets a password by a one-time link mailed to the outbox, and the old password and sessions stop working', async () => {
    await seedAccount(t.db, 'forgot@example.org');
    const before = consoleClient(t.server.origin);
    await before.signIn('forgot@example.org');
    const client = consoleClient(t.server.origin);
    await client.call('GET', '/session');
    expect((await client.call('POST', '/password-reset', { body: { email: 'forgot@example.org' } })).status).toBe(202);
    expect((await client.call('POST', '/password-reset', { body: { email: 'nobody@example.org' } })).status).toBe(202);
    const token = await mailedToken(t.server.outboxDir, 'forgot@example.org');
    expect(mailsTo(t.server.outboxDir, 'nobody@example.org')).toEqual([]);

    expect((await client.call('POST', '/password', { body: { token, password: 'a brand new secret' } })).status).toBe(200);
    expect((await client.call('POST', '/password', { body: { token, password: 'and once more please' } })).status).toBe(400);
    expect((await before.call('GET', '/events')).status).toBe(401);
    expect((await consoleClient(t.server.origin).signIn('forgot@example.org')).status).toBe(401);
    expect((await consoleClient(t.server.origin).signIn('forgot@example.org', 'a brand new secret')).status).toBe(200);
  });

  it('mails at most three reset links an hour to one account, however many are asked for at once', async () => {
    await seedAccount(t.db, 'flood@example.org');
    const client = consoleClient(t.server.origin);
    await client.call('GET', '/session');
    const replies = await atOnce(
      t.server.origin,
      Array.from({ length: 12 }, () => ({
        path: `${CONSOLE_API}/password-reset`,
        headers: { 'content-type': 'application/json', cookie: client.cookie!, 'x-csrf-token': client.csrfToken! },
        body: JSON.stringify({ email: 'flood@example.org' }),
      })),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(202));
    await vi.waitFor(async () => {
      const queued = await t.db.selectFrom('mail_queue as q').innerJoin('accounts as a', 'a.id', 'q.account_id').select('q.sent_at').where('a.email', '=', 'flood@example.org').execute();
      expect(queued).toEqual(Array(3).fill({ sent_at: expect.any(Number) }));
    });
    expect(mailsTo(t.server.outboxDir, 'flood@example.org')).toHaveLength(3);
  });

  it('writes no password, token or cookie into the log', async () => {
    // This holds what the server logged during the tests above. Run alone, the test would prove
    // little, since the sign-ins and the password reset would not have happened.
    const log = t.logs.join('');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain('brevanta_console=');
    expect(log).not.toContain('a brand new secret');
  });

  it('keeps the door protocol apart: a console session opens no door endpoint and the door needs no session', async () => {
    const reply = await send(t.server.origin, `${CONSOLE_API}/nothing-here`);
    expect(reply.status).toBe(404);
    expect(reply.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
    // The door call carries no console cookie and still finds the event by its code.
    expect((await t.post('app_consulta_codigo_evento.php', { codigo: '0070707' })).json()[0].id).toBe(eventId);
  });
});
