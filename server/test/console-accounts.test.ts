import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, consoleClient, PASSWORD, seedAccount, signedInClient, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

/** Opens an event's dashboard stream with the client's cookie; `ended` settles when the service ends it. */
function openStream(origin: string, eventId: string, client: ConsoleClient): Promise<{ ended: Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(new URL(`${CONSOLE_API}/events/${eventId}/dashboard/stream?after=0`, origin), { headers: { cookie: client.cookie! }, rejectUnauthorized: false, agent: false }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`stream answered ${response.statusCode}`));
      response.resume();
      resolve({ ended: new Promise((done) => response.once('end', done)), close: () => req.destroy() });
    });
    req.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)));
    req.end();
  });
}

/** Every route of one event, as a limited account would try it. */
const EVENT_ROUTES: Array<[method: string, path: (eventId: string) => string, body?: unknown, type?: string]> = [
  ['GET', (id) => `/events/${id}`],
  ['PATCH', (id) => `/events/${id}`, { nombre: 'Otro' }],
  ['GET', (id) => `/events/${id}/tickets`],
  ['GET', (id) => `/events/${id}/tickets/t1/history`],
  ['POST', (id) => `/events/${id}/tickets/t1/validation`],
  ['DELETE', (id) => `/events/${id}/tickets/t1/validation`],
  ['GET', (id) => `/events/${id}/agencies`],
  ['POST', (id) => `/events/${id}/imports/preview?mode=add`, 'id,nombre,tipo,codigo_qr,ticketera\nx1,A,G,Q,T\n', 'text/csv'],
  ['POST', (id) => `/events/${id}/rotate-token`],
  ['GET', (id) => `/events/${id}/report.csv`],
  ['POST', (id) => `/events/${id}/report`, { email: 'x@example.org' }],
  ['GET', (id) => `/events/${id}/dashboard`],
  ['GET', (id) => `/events/${id}/dashboard/stream?after=0`],
  ['GET', (id) => `/events/${id}/audit`],
];

describe.each(dialects)('switching console accounts on $name on', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let orgId: string;
  let shown: string;
  let hidden: string;

  const signedIn = (email: string) => signedInClient(t.server.origin, email);
  const change = (accountId: string, body: unknown) => org.call('PATCH', `/accounts/${accountId}`, { body });
  const actions = async () => ((await org.call('GET', '/audit')).json() as Array<{ action: string; actor: string; subject: string; details: unknown }>).map(({ action, actor, subject, details }) => ({ action, actor, subject, details }));

  beforeAll(async () => {
    t = await startTestServer(dialect);
    orgId = await seedAccount(t.db, 'org@example.org');
    org = await signedIn('org@example.org');
    shown = (await t.seedEvent('0111111')).id;
    hidden = (await t.seedEvent('0222222')).id;
  });
  afterAll(() => t?.close());

  it('disables an account: its sessions end at once, its open dashboard ends, it cannot sign in; enabled, it can', async () => {
    const viewerId = await seedAccount(t.db, 'off@example.org', 'viewer');
    const viewer = await signedIn('off@example.org');
    const stream = await openStream(t.server.origin, shown, viewer);
    const reply = await change(viewerId, { disabled: true });
    expect(reply.json()).toMatchObject({ email: 'off@example.org', disabled: true, active: true });
    expect((await viewer.call('GET', '/events')).status).toBe(401);
    expect(await t.db.selectFrom('console_sessions').select('id').where('account_id', '=', viewerId).execute()).toEqual([]);
    await stream.ended;
    const refused = await consoleClient(t.server.origin).signIn('off@example.org');
    expect(refused.status).toBe(401);
    expect(refused.json().message).toBe('the e-mail address or the password is wrong');

    expect((await change(viewerId, { disabled: false })).json()).toMatchObject({ disabled: false });
    const back = await signedIn('off@example.org');
    expect((await back.call('GET', '/events')).status).toBe(200);
    expect((await actions()).filter((entry) => entry.subject === 'off@example.org')).toEqual([
      { action: 'account.disable', actor: 'org@example.org', subject: 'off@example.org', details: {} },
      { action: 'account.enable', actor: 'org@example.org', subject: 'off@example.org', details: {} },
    ]);
  });

  it('changes a role, which holds at once in the sessions the account has', async () => {
    const accountId = await seedAccount(t.db, 'promoted@example.org', 'viewer');
    const client = await signedIn('promoted@example.org');
    const body = { nombre: 'Por ascenso', sitio: 'S', fecha: 'F', imagen: 'https://example.org/i.png' };
    expect((await client.call('POST', '/events', { body })).status).toBe(403);
    expect((await change(accountId, { role: 'organiser' })).json()).toMatchObject({ role: 'organiser' });
    expect((await client.call('POST', '/events', { body })).status).toBe(201);
    await change(accountId, { role: 'viewer' });
    expect((await client.call('POST', '/events', { body })).status).toBe(403);
  });

  it('removes an account: it is gone with its sessions, and what it did stays in the log under its address', async () => {
    const accountId = await seedAccount(t.db, 'leaving@example.org');
    const client = await signedIn('leaving@example.org');
    await client.call('POST', `/events/${shown}/rotate-token`);
    expect((await org.call('DELETE', `/accounts/${accountId}`)).status).toBe(204);
    expect((await client.call('GET', '/events')).status).toBe(401);
    expect((await consoleClient(t.server.origin).signIn('leaving@example.org')).status).toBe(401);
    expect(((await org.call('GET', '/accounts')).json() as Array<{ email: string }>).map((account) => account.email)).not.toContain('leaving@example.org');
    const log = (await org.call('GET', '/audit?actor=leaving@example.org')).json();
    expect(log.map((entry: { action: string }) => entry.action)).toEqual(['event.rotate-token']);
    expect((await actions()).at(-1)).toEqual({ action: 'account.remove', actor: 'org@example.org', subject: 'leaving@example.org', details: { role: 'organiser' } });
    expect((await org.call('DELETE', `/accounts/${accountId}`)).status).toBe(404);
    expect((await org.call('POST', '/accounts', { body: { email: 'leaving@example.org', role: 'viewer' } })).status).toBe(201);
  });

  it.each([
    ['PATCH', { disabled: true }],
    ['PATCH', { role: 'viewer' }],
    ['PATCH', { eventAccess: 'chosen', events: [] }],
    ['DELETE', undefined],
  ])('refuses an organiser\'s %s of their own account (%j)', async (method, body) => {
    const reply = await org.call(method, `/accounts/${orgId}`, { body });
    expect(reply.status).toBe(409);
    expect(reply.json().message).toBe('an organiser cannot disable, remove, demote or limit their own account');
    expect((await org.call('GET', '/events')).status).toBe(200);
  });

  it.each([
    [{}, 400],
    [{ role: 'admin' }, 400],
    [{ events: ['no-such-event'] }, 400],
  ])('refuses a bad change %j', async (body, status) => {
    const accountId = await seedAccount(t.db, `bad${Math.random()}@example.org`, 'viewer');
    expect((await change(accountId, body)).status).toBe(status);
    expect((await org.call('PATCH', '/accounts/nobody', { body: { disabled: true } })).status).toBe(404);
  });

  describe('an account given some events only', () => {
    let limitedId: string;
    let limited: ConsoleClient;

    beforeAll(async () => {
      limitedId = await seedAccount(t.db, 'limited@example.org');
      limited = await signedIn('limited@example.org');
      const reply = await change(limitedId, { eventAccess: 'chosen', events: [shown] });
      expect(reply.json()).toMatchObject({ eventAccess: 'chosen', events: [shown] });
    });

    it('is listed only those events', async () => {
      expect(((await limited.call('GET', '/events')).json() as Array<{ id: string }>).map((event) => event.id)).toEqual([shown]);
      expect((await actions()).at(-1)).toEqual({ action: 'account.events', actor: 'org@example.org', subject: 'limited@example.org', details: { access: 'chosen', events: ['Noche de Jazz'] } });
    });

    it.each(EVENT_ROUTES)('is answered %s %s of another event as if it did not exist', async (method, path, body, type) => {
      const reply = await limited.call(method, path(hidden), { body, type });
      expect(reply.status).toBe(404);
      expect(reply.json()).toEqual({ statusCode: 404, error: 'Not Found', message: `no event has the id "${hidden}"`, code: 'event.not-found', params: { eventId: hidden } });
      // The stream of an event it has stays open: it is checked in the test that takes the event away.
      if (!path(shown).includes('/stream')) expect((await limited.call(method, path(shown), { body, type })).status).not.toBe(404);
    });

    it.each([
      ['POST', '/events', { nombre: 'N', sitio: 'S', fecha: 'F', imagen: 'https://example.org/i.png' }],
      ['GET', '/accounts', undefined],
      ['POST', '/accounts', { email: 'friend@example.org', role: 'organiser' }],
      ['PATCH', () => `/accounts/${limitedId}`, { eventAccess: 'all' }],
      ['GET', '/audit', undefined],
    ])('may not %s %s, which reaches beyond its events', async (method, path, body) => {
      const reply = await limited.call(method, typeof path === 'function' ? path() : path, { body });
      expect(reply.status).toBe(403);
      expect(reply.json().message).toBe('an account limited to some events cannot do this');
    });

    it('loses an event\'s open dashboard once the event is taken from it, and sees everything again when given all', async () => {
      const stream = await openStream(t.server.origin, shown, limited);
      await change(limitedId, { events: [hidden] });
      await stream.ended;
      expect((await limited.call('GET', `/events/${shown}`)).status).toBe(404);
      await change(limitedId, { eventAccess: 'all' });
      expect(((await limited.call('GET', '/events')).json() as unknown[]).length).toBeGreaterThanOrEqual(2);
      expect((await limited.call('GET', `/events/${shown}`)).status).toBe(200);
    });
  });

  it('never lists a password hash', async () => {
    const text = (await org.call('GET', '/accounts')).text;
    expect(text).not.toMatch(/password|\$argon|scrypt/i);
    expect(text).not.toContain(PASSWORD);
  });
});
