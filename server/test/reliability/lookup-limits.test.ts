import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLookupGuard, type LookupGuard, type LookupVerdict } from '../../src/http/lookup-guard.js';
import { createRequestCounts } from '../../src/http/request-counts.js';
import { startServer, type EventAccess } from '../../src/index.js';
import { postForm, send } from '../support/client.js';
import { postgres } from '../support/databases.js';
import { dialects } from '../support/dialects.js';
import { guessingStorm } from './scenarios/guessing-storm.js';
import { API, freshServerFolder, startTestServer, type TestServer } from '../support/server.js';

const LIMITS = { perAddress: 3, perNetwork: 5, total: 8, openers: 4, ceiling: 12, slowDownMs: 250 };

describe.each(dialects)('look-up limits on $name', (dialect) => {
  let t: TestServer;
  let now: number;
  let guard: LookupGuard;

  beforeAll(async () => {
    t = await startTestServer(dialect);
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    await t.db.deleteFrom('request_counts').execute();
    await t.db.deleteFrom('lookup_openers').execute();
    now = Date.UTC(2026, 11, 24, 20, 0, 0);
    const clock = () => now;
    guard = createLookupGuard(t.db, createRequestCounts(t.db, clock), LIMITS, clock);
  });

  /** A look-up that answers `right` (the event's code) or not; its verdict. */
  const lookUp = async (address: string, right = false): Promise<LookupVerdict> => {
    const verdict = await guard.attempt(address);
    if (verdict.kind === 'admitted' && right) await verdict.succeeded();
    return verdict;
  };
  const guess = (address: string) => lookUp(address).then((verdict) => verdict.kind);
  const guessMany = async (addresses: string[], times: number) => {
    for (const address of addresses) for (let n = 0; n < times; n++) await guess(address);
  };

  it('lets a fresh door in while ten addresses of one network flood the look-up', async () => {
    const flood = Array.from({ length: 11 }, (_, index) => `127.0.0.${index + 2}`);
    await guessMany(flood, 10);
    expect(await guess('127.0.0.13')).toBe('refused');
    expect(await lookUp('127.0.1.60', true)).toMatchObject({ kind: 'admitted', delayMs: 0 });
  });

  it('slows a fresh door down instead of refusing it once guessers from many networks spend the total', async () => {
    await guessMany(['127.0.2.1', '127.0.3.1', '127.0.4.1'], 3);
    expect(await lookUp('127.0.6.60', true)).toMatchObject({ kind: 'admitted', delayMs: LIMITS.slowDownMs });
    // A second address in a network that is guessing gets nothing, and neither does the guesser past its own limit.
    expect(await guess('127.0.2.2')).toBe('refused');
    expect(await guess('127.0.2.1')).toBe('refused');
    now += 60_000;
    expect(await lookUp('127.0.2.2', true)).toMatchObject({ kind: 'admitted', delayMs: 0 });
  });

  it('refuses every look-up of a budget past its ceiling, however many networks the guessers hold, and keeps the openers\' budget', async () => {
    await lookUp('127.0.7.1', true);
    // One address in each of many networks, each within its own limits.
    await guessMany(Array.from({ length: LIMITS.ceiling }, (_, index) => `10.${index}.0.1`), 1);
    expect(await lookUp('127.0.6.60', true)).toMatchObject({ kind: 'refused', limit: 'lookup_total' });
    expect(await lookUp('127.0.7.1', true)).toMatchObject({ kind: 'admitted' });
    now += 60_000;
    expect(await lookUp('127.0.6.60', true)).toMatchObject({ kind: 'admitted', delayMs: 0 });
  });

  it('counts an address a door was enrolled from among the doors\' addresses', async () => {
    await guard.opened('127.0.8.1');
    await guessMany(Array.from({ length: LIMITS.ceiling }, (_, index) => `10.${index}.0.1`), 1);
    expect(await lookUp('127.0.6.60', true)).toMatchObject({ kind: 'refused', limit: 'lookup_total' });
    expect(await lookUp('127.0.8.1', true)).toMatchObject({ kind: 'admitted', delayMs: 0 });
  });

  it('holds a door back by its own mistakes only at the limit per address, storm or not', async () => {
    await guessMany(['127.0.2.1', '127.0.3.1', '127.0.4.1'], 3);
    expect(await lookUp('127.0.6.60')).toMatchObject({ kind: 'admitted' });
    expect(await lookUp('127.0.6.60')).toMatchObject({ kind: 'admitted' });
    expect(await lookUp('127.0.6.60', true)).toMatchObject({ kind: 'admitted' });
    expect(await lookUp('127.0.6.60')).toMatchObject({ kind: 'admitted' });
    expect(await guess('127.0.6.60')).toBe('refused');
  });

  it('counts the guesses of addresses that opened an event in a budget of their own', async () => {
    const openers = ['127.0.7.1', '127.0.7.2', '127.0.8.1'];
    for (const address of openers) await lookUp(address, true);
    // Fresh guessers spend the others' budget; the openers still have theirs.
    await guessMany(['127.0.2.1', '127.0.3.1', '127.0.4.1'], 3);
    await guessMany(['127.0.7.1'], 3);
    expect(await guess('127.0.7.2')).toBe('admitted');
    expect(await guess('127.0.7.2')).toBe('refused');
    expect(await lookUp('127.0.8.1', true)).toMatchObject({ kind: 'admitted', delayMs: LIMITS.slowDownMs });
  });

  it('counts concurrent look-ups one by one', async () => {
    const verdicts = await Promise.all(Array.from({ length: 12 }, () => guard.attempt('127.0.9.1')));
    expect(verdicts.filter((verdict) => verdict.kind === 'admitted')).toHaveLength(LIMITS.perAddress);
  });
});

describe.each(dialects)('look-ups over HTTP on $name', (dialect) => {
  let t: TestServer;
  let event: EventAccess;
  beforeAll(async () => {
    t = await startTestServer(dialect, { BREVANTA_TRUST_PROXY: 'true', BREVANTA_CORS_ORIGINS: 'https://puerta.example.org' });
    event = await t.seedEvent('3141592');
  });
  afterAll(() => t?.close());

  const lookUp = (headers: Record<string, string>, codigo = '3141592') =>
    send(t.server.origin, `${API}/app_consulta_codigo_evento.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: `codigo=${codigo}`,
    });

  it.each([
    ['no Origin (the native app, curl)', {}, 200],
    ['the configured origin', { origin: 'https://puerta.example.org' }, 200],
    ['the phone app', { origin: 'capacitor://localhost' }, 200],
    ['the host that served the app', { origin: 'https://brevanta.example.org', host: 'brevanta.example.org' }, 200],
    ['a page of another site', { origin: 'https://evil.example.com' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
  ])('answers a look-up from %s as it should', async (_label, headers, status) => {
    expect((await lookUp(headers)).status).toBe(status);
  });

  it('answers codes that cannot be one without spending the address\'s budget', async () => {
    for (const codigo of Array.from({ length: 12 }, (_, n) => ['x', '123456', '12345678', '１２３４５６７'][n % 4]!)) {
      const reply = await lookUp({ 'x-forwarded-for': '10.8.0.1' }, encodeURIComponent(codigo));
      expect([codigo, reply.status, reply.json()]).toEqual([codigo, 200, [{ id: null }]]);
    }
    expect((await lookUp({ 'x-forwarded-for': '10.8.0.1' })).json()).toMatchObject([{ id: event.id }]);
  });

  it('keeps counting one client that writes a new X-Forwarded-For each time, and logs no made-up address', async () => {
    const statuses: number[] = [];
    // Twice the per-address limit and one more: a minute boundary in the middle still leaves one window over it.
    for (let n = 0; n < 21; n++) statuses.push((await lookUp({ 'x-forwarded-for': `10.9.${n}.1, 127.0.0.1` }, '0000001')).status);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    const reply = await postForm(t.server.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: 't1', evento_token: event.token });
    expect(reply.json().status).toBe('200');
    await send(t.server.origin, `${API}/app_borra_hora_tickets.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': 'garbage' },
      body: new URLSearchParams({ ticket_id: 't1', evento_token: event.token }).toString(),
    });
    const clients = await t.db.selectFrom('validation_log').select('client').where('event_id', '=', event.id).execute();
    expect(clients.map((row) => row.client)).toEqual(['127.0.0.1', '127.0.0.1']);
  });
});

describe.each(dialects)('a guessing storm on $name', (dialect) => {
  let t: TestServer;
  let event: EventAccess;
  beforeAll(async () => {
    t = await startTestServer(dialect, {
      BREVANTA_LOOKUP_FAILURES_PER_MINUTE: '3',
      BREVANTA_LOOKUP_FAILURES_TOTAL_PER_MINUTE: '20',
      BREVANTA_LOOKUP_FAILURES_OPENERS_PER_MINUTE: '10',
      BREVANTA_LOOKUP_SLOW_DOWN_MS: '100',
    });
    event = await t.seedEvent('2718281');
  });
  afterAll(() => t?.close());

  it.each([
    [10, 6],
    [150, 4],
  ])('holds no door back while %i addresses guess %i codes each', async (addresses, guessesPerAddress) => {
    const report = await guessingStorm(t.server.origin, event, { addresses, guessesPerAddress, freshDoors: 6, openerDoors: 4, concurrency: 16 });
    expect(report).toMatchObject({ guesses: addresses * guessesPerAddress, doorLookups: 20, doorsHeldBack: 0 });
    // Each address stops at its own limit (the storm may span two of the minute windows).
    expect(report.guessesLookedUp).toBeLessThanOrEqual(addresses * 3 * 2);
  });
});

describe.runIf(dialects.some((dialect) => dialect.name === 'postgres'))('look-up limits of two service processes on one PostgreSQL', () => {
  it('holds a guesser to one limit, whichever process answers', async () => {
    const folder = await freshServerFolder(postgres, { BREVANTA_LOOKUP_FAILURES_PER_MINUTE: '4' });
    const first = await startServer({ env: folder.env });
    const second = await startServer({ env: { ...folder.env, BREVANTA_DATA_DIR: `${folder.dataDir}/second` } });
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 8; n++) {
        const server = n % 2 === 0 ? first : second;
        statuses.push((await postForm(server.origin, `${API}/app_consulta_codigo_evento.php`, { codigo: `000000${n}` }, { localAddress: '127.0.4.4' })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    } finally {
      await second.close();
      await first.close();
      await folder.remove();
    }
  });
});
