/*
 * Tests what the service hands out over HTTP apart from the mail itself: the app's files, agency
 * logos, the demo event, and the headers and limits around them. The first suite shares one
 * in-process app with a small made-up app folder and a demo of 600 tickets. The rate limit suite
 * also shares one app, so its counters carry over from test to test and the order of the tests
 * matters. The TLS and analytics suites start real servers; cipher choice in particular can only
 * be seen on a real connection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoFileName } from '../src/domain/logos.js';
import type { EventAccess } from '../src/index.js';
import { dialects } from './support/dialects.js';
import { send } from './support/client.js';
import { API, startTestApp, startTestServer, type TestApp } from './support/server.js';

const sqlite = dialects[0]!;

describe('served files and the demo event', () => {
  let t: TestApp;
  let demo: EventAccess;
  const appDir = mkdtempSync(join(tmpdir(), 'brevanta-app-'));

  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Brevanta</title>');
    writeFileSync(join(appDir, 'assets', 'main-4f2a9c.js'), 'console.log("app")');
    writeFileSync(join(appDir, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Brevanta"}');
    t = await startTestApp(sqlite, { BREVANTA_APP_DIR: appDir });
    // The note lies in the data folder, the parent of the default logos folder, so a single step
    // up from the logos would reach it.
    writeFileSync(join(t.server.dataDir, 'secret-note.txt'), 'not for the web');
    demo = await t.server.createDemo({ tickets: 600 });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  describe('the app', () => {
    // The last two paths match no file in the app folder; they get the app page so that the client
    // can route them itself.
    it.each(['/', '/listado-tickets', '/mostrar-evento?x=1'])('opens the app page at %s with its security policy', async (path) => {
      const reply = await t.request(path);
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<title>Brevanta</title>');
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['content-security-policy']).not.toContain('google-analytics');
      expect(reply.headers['cache-control']).toBe('no-cache');
    });

    // The requests are wrapped in functions because this table is built before beforeAll has
    // assigned t and demo.
    it.each([
      ['the app page', () => t.request('/'), 'no-cache'],
      ['the token reply', () => t.post('app_consulta_codigo_evento.php', { codigo: demo.code }), 'no-store'],
      ['a ticket list', () => t.post('app_consulta_tickets.php', { evento_id: demo.id, evento_token: demo.token }), 'no-store'],
      ['a refusal', () => t.post('app_consulta_tickets.php', { evento_id: demo.id, evento_token: 'x' }), 'no-store'],
    ])('sends %s with the security headers', async (_label, request, cacheControl) => {
      const reply = await request();
      expect(reply.headers).toMatchObject({
        'strict-transport-security': 'max-age=31536000',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': cacheControl,
      });
    });

    // A changed asset gets a new name, so the old one may be cached without asking again. A
    // missing asset must not fall back to the app page as other paths do, or the browser would
    // receive HTML where it expects a script.
    it('caches content-named assets for good, and answers a missing file with 404', async () => {
      expect((await t.request('/assets/main-4f2a9c.js')).headers['cache-control']).toContain('immutable');
      expect((await t.request('/assets/gone-000000.js')).status).toBe(404);
    });

    // These names stay the same between versions, so a cached copy has to be revalidated before
    // use.
    it.each(['/sw.js', '/manifest.webmanifest'])('has browsers ask for %s again at every start, so a new version takes over', async (path) => {
      const reply = await t.request(path);
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
    });
  });

  describe('agency logos', () => {
    // The file name is the agency name in lower case with only its first space removed: 'Venta Del
    // Norte' becomes 'ventadel norte.png'. The third column is that name percent-encoded for the
    // address, so & becomes %26 and á becomes %C3%A1.
    it.each([
      ['Venta Norte', 'ventanorte.png', 'ventanorte.png'],
      ['Venta Del Norte', 'ventadel norte.png', 'ventadel%20norte.png'],
      ['ÉXITO', 'éxito.png', '%C3%A9xito.png'],
      ['Entradas & Más', 'entradas& más.png', 'entradas%26%20m%C3%A1s.png'],
    ])('serves the demo logo of %s at the address the app forms', async (name, fileName, segment) => {
      expect(logoFileName(name)).toBe(fileName);
      const reply = await t.request(`${API}/logos/${segment}`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3
      // of the raw body.
      expect(reply.body.subarray(1, 4).toString('latin1')).toBe('PNG');
    });

    // The step up is written with an encoded slash, encoded dots, an encoded backslash, and as
    // '....//', which turns into '../' if a filter removes '../' just once.
    it.each(['..%2Fsecret-note.txt', '%2e%2e/secret-note.txt', '..%5Csecret-note.txt', '....//secret-note.txt', '%2e%2e%2f%2e%2e%2fsecret'])(
      'never serves a file outside the logos folder (%s)',
      async (segment) => {
        const reply = await t.request(`${API}/logos/${segment}`);
        // Any error status will do, since the different spellings may be turned down at different
        // stages.
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.text).not.toContain('not for the web');
      },
    );
  });

  describe('the demo', () => {
    const auth = () => ({ evento_id: demo.id, evento_token: demo.token });

    it('announces a picture that this server serves', async () => {
      const [event] = (await t.post('app_consulta_codigo_evento.php', { codigo: demo.code })).json();
      // The address uses the host the service announces, while the request below reaches the
      // in-process app by path alone.
      expect(event.imagen).toBe(`https://${t.server.host}/demo/evento.svg`);
      const picture = await t.request('/demo/evento.svg');
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    });

    it('has five agencies, companion tickets with "-" ids, and validations over hours by every reader kind', async () => {
      const tickets: Array<{ id: string; hora: string; lector: number }> = (await t.post('app_consulta_tickets.php', auth())).json();
      expect(tickets).toHaveLength(600);
      expect(tickets.some((ticket) => ticket.id.includes('-'))).toBe(true);
      const validated = tickets.filter((ticket) => ticket.hora !== '');
      // An empty hora marks a ticket not yet validated. Comparing sets demands that readers 0, 1
      // and 2 all occur and that no other value does.
      expect(new Set(validated.map((ticket) => ticket.lector))).toEqual(new Set([0, 1, 2]));
      expect((await t.post('app_consulta_tickets_ticketera.php', auth())).json()).toHaveLength(5);
      expect((await t.post('app_consulta_tickets_estadistica.php', auth())).json().length).toBeGreaterThanOrEqual(4);
    });
  });
});

describe('rate limits', () => {
  let t: TestApp;
  let event: EventAccess;
  beforeAll(async () => {
    // The limits are tiny so that a few requests reach them, and each test below relies on what
    // the earlier ones have used up.
    t = await startTestApp(sqlite, { BREVANTA_LOOKUP_FAILURES_PER_MINUTE: '3', BREVANTA_REPORTS_PER_TEN_MINUTES: '2', BREVANTA_LISTS_PER_TOKEN_PER_MINUTE: '2' });
    event = await t.seedEvent('7654321');
  });
  afterAll(() => t?.close());

  // Six lookups are twice the limit of 3, so they pass only if right codes are not counted. This
  // has to run before the next test, which blocks the address.
  it('lets a door look its right code up as often as it likes', async () => {
    for (let attempt = 0; attempt < 6; attempt++) {
      expect((await t.post('app_consulta_codigo_evento.php', { codigo: '7654321' })).json()[0].id).toBe(event.id);
    }
  });

  it('answers 429 once an address has guessed wrong too often, right codes included', async () => {
    // A wrong code is still answered with HTTP 200, so the refusal shows only on the fourth
    // request.
    for (const guess of ['0000001', '0000002', '0000003']) expect((await t.post('app_consulta_codigo_evento.php', { codigo: guess })).status).toBe(200);
    const blocked = await t.post('app_consulta_codigo_evento.php', { codigo: '7654321' });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
  });

  // Five refused addresses exceed the limit of 2 without using any of it, which leaves both
  // reports for the last test of this suite.
  it('counts only the reports that were sent against the limit', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await t.post('app_enviar_reporte_email.php', { email: 'no es una dirección', evento_id: event.id, evento_token: event.token })).json().status).toBe('422');
    }
  });

  it('limits the ticket lists asked for with one token', async () => {
    const replies = await Promise.all(Array.from({ length: 7 }, () => t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: event.token })));
    // Seven requests fall in at most two of the minute windows.
    expect(replies.filter((reply) => reply.status === 200).length).toBeLessThanOrEqual(4);
    // Two windows of 2 lists each allow at most 4 of the 7 requests, so at least 3 are refused.
    expect(replies.filter((reply) => reply.status === 429).length).toBeGreaterThanOrEqual(3);
    // The agency list still answers with the same token, so it does not share the used-up limit.
    expect((await t.post('app_consulta_tickets_ticketera.php', { evento_id: event.id, evento_token: event.token })).status).toBe(200);
  });

  it('limits the reports of one event', async () => {
    const report = () => t.post('app_enviar_reporte_email.php', { email: 'staff@example.org', evento_id: event.id, evento_token: event.token });
    expect((await report()).json().status).toBe('200');
    expect((await report()).json().status).toBe('200');
    expect((await report()).status).toBe(429);
  });
});

describe('the service over TLS 1.2', () => {
  // All three suites need an ECDSA certificate. The accepted last row shows that the server has
  // one, so the first two are not refused over the key type.
  it.each([
    ['ECDHE-ECDSA-AES128-SHA', false],
    ['ECDHE-ECDSA-AES256-SHA', false],
    ['ECDHE-ECDSA-AES128-GCM-SHA256', true],
  ])('takes %s: %s', async (ciphers, taken) => {
    const t = await startTestServer(sqlite);
    try {
      const { hostname, port } = new URL(t.server.origin);
      const handshake = await new Promise<boolean>((resolve) => {
        // Offering one suite and stopping at TLS 1.2 makes the result depend on that suite.
        // Certificate checking is off because the self-signed certificate would otherwise count as
        // a failed handshake.
        const socket = connectTls({ host: hostname, port: Number(port), ciphers, maxVersion: 'TLSv1.2', rejectUnauthorized: false });
        socket.once('secureConnect', () => {
          resolve(true);
          socket.destroy();
        });
        socket.once('error', () => resolve(false));
        // A promise keeps its first result, so the close that follows a successful handshake
        // cannot turn true into false.
        socket.once('close', () => resolve(false));
      });
      expect(handshake).toBe(taken);
    } finally {
      await t.close();
    }
  });
});

describe('the app page with analytics configured', () => {
  it('admits the tracker\'s host in its security policy, and only that one', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'brevanta-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Brevanta</title>');
    const t = await startTestServer(sqlite, { BREVANTA_APP_DIR: appDir, BREVANTA_ANALYTICS_SCRIPT: 'https://stats.example.org/ga.js' });
    try {
      const policy = (await send(t.server.origin, '/')).headers['content-security-policy'];
      // Only the origin of the script address enters the policy, without /ga.js. The closing
      // semicolon is part of the check: it shows that no further host follows in script-src.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://stats.example.org;");
    } finally {
      await t.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
