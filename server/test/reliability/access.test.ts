/*
 * Sends requests with wrong, foreign and outdated tokens, guessed event codes and unusual mail
 * addresses, and compares a snapshot of tickets, validation log and outbox before and after to
 * show that refusals change nothing. The tests of one dialect share an app and two events, and
 * their order matters. The rotation test ends the second event's token, which the test before it
 * still needs, and the log test comes last because its accepted requests do change tickets and
 * send mail.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rotateToken } from '../../src/domain/events.js';
import type { EventAccess } from '../../src/index.js';
import { dialects } from '../support/dialects.js';
import { startTestApp, type TestApp } from '../support/server.js';

/**
 * These endpoints take the same two fields, so one map below builds the requests for them.
 */
const LISTS = [
  'app_consulta_tickets.php',
  'app_consulta_tickets_pistola.php',
  'app_consulta_tickets_leidos.php',
  'app_consulta_tickets_ticketera.php',
  'app_consulta_tickets_estadistica.php',
];

/** Every endpoint that needs a token, with a body that would read or change something of `eventId`. */
const tokenRequests = (eventId: string, token: string): Array<[string, Record<string, string>]> => [
  ...LISTS.map((endpoint): [string, Record<string, string>] => [endpoint, { evento_id: eventId, evento_token: token }]),
  ['app_consulta_ticketera.php', { ticketera: 'Venta Norte', evento_id: eventId, evento_token: token }],
  ['app_actualiza_hora_tickets.php', { ticket_id: 't2', lector: '1', evento_token: token }],
  ['app_borra_hora_tickets.php', { ticket_id: 't1', evento_token: token }],
  ['app_enviar_reporte_email.php', { email: 'jefa@example.org', evento_id: eventId, evento_token: token }],
];

describe.each(dialects)('access on $name', (dialect) => {
  let t: TestApp;
  let event: EventAccess;
  let other: EventAccess;

  // Rows are sorted because a database may return them in any order, and the result is a string so
  // that two snapshots compare with toBe.
  const state = async () =>
    JSON.stringify({
      tickets: await t.db.selectFrom('tickets').selectAll().orderBy('event_id').orderBy('id').execute(),
      log: await t.db.selectFrom('validation_log').selectAll().orderBy('seq').execute(),
      mails: readdirSync(t.server.outboxDir, { withFileTypes: true }).length,
    });

  beforeAll(async () => {
    // The limits are low so that a handful of wrong codes reaches first the one per address and
    // then the total.
    t = await startTestApp(dialect, { BREVANTA_LOOKUP_FAILURES_PER_MINUTE: '3', BREVANTA_LOOKUP_FAILURES_TOTAL_PER_MINUTE: '6' });
    event = await t.seedEvent('1357913');
    other = await t.seedEvent('2468024');
    // A ticket that only the first event has, so the second event's token cannot find one of the
    // same id in its own event.
    await t.server.importTickets(event.id, [{ id: 'solo-a', nombre: 'Solo', tipo: 'General', codigo_qr: 'QR-SOLO', ticketera: 'Venta Norte' }]);
    // Gives t1 a time, so that a clearing request let through by mistake would show in the
    // snapshot.
    expect((await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't1', evento_token: event.token })).json().status).toBe('200');
    await t.post('app_enviar_reporte_email.php', { email: 'x@example.org', evento_id: other.id, evento_token: other.token });
  });
  afterAll(() => t?.close());

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has set the events. The forged one joins the first event's id to the second event's
  // signature.
  it.each([
    ['a made-up token', () => 'not-a-token'],
    ['a token with a forged signature', () => `${event.id}.${other.token.split('.')[1]}`],
    ['a token cut short', () => event.token.slice(0, -3)],
  ])('reads and changes nothing with %s', async (_label, token) => {
    const before = await state();
    for (const [endpoint, body] of tokenRequests(event.id, token())) {
      // The endpoint is part of the compared value so that a failure names it.
      expect([endpoint, (await t.post(endpoint, body)).status]).toEqual([endpoint, 401]);
    }
    expect(await state()).toBe(before);
  });

  it('reads nothing of an event with another event\'s token, and cannot touch its tickets', async () => {
    const before = await state();
    // Requests that name an event other than the token's get 403. The two ticket endpoints carry
    // no evento_id, so the filter drops them; below they answer 404, as the ticket is not in the
    // token's event.
    for (const [endpoint, body] of tokenRequests(event.id, other.token).filter(([, body]) => 'evento_id' in body)) {
      expect([endpoint, (await t.post(endpoint, body)).status]).toEqual([endpoint, 403]);
    }
    for (const endpoint of ['app_actualiza_hora_tickets.php', 'app_borra_hora_tickets.php']) {
      expect((await t.post(endpoint, { ticket_id: 'solo-a', evento_token: other.token })).status).toBe(404);
    }
    expect(await state()).toBe(before);
  });

  it('stops taking a rotated token', async () => {
    const rotated = { ...other };
    await rotateToken(t.db, other.id);
    // The rotation is written through the database and not through the server, which may take a
    // moment to notice. Once one request is refused, all the others must be too.
    await vi.waitFor(async () => expect((await t.post('app_consulta_tickets.php', { evento_id: rotated.id, evento_token: rotated.token })).status).toBe(401), {
      timeout: 5000,
      interval: 200,
    });
    const before = await state();
    for (const [endpoint, body] of tokenRequests(other.id, rotated.token)) {
      expect([endpoint, (await t.post(endpoint, body)).status]).toEqual([endpoint, 401]);
    }
    expect(await state()).toBe(before);
  });

  it('holds guessers to their limit per address and in total, while the doors that opened the event keep looking it up', async () => {
    const lookUp = (codigo: string, localAddress: string) => t.post('app_consulta_codigo_evento.php', { codigo }, { remoteAddress: localAddress });
    expect((await lookUp('1357913', '127.0.0.2')).json()[0].id).toBe(event.id);
    // Two addresses, each within its own limit of three, use up the total of six.
    for (const address of ['127.0.0.3', '127.0.0.4']) {
      for (const guess of ['0000001', '0000002', '0000003']) expect((await lookUp(guess, address)).json()).toEqual([{ id: null }]);
    }
    // The fourth wrong code from this address exceeds its own three; the total of six is used up
    // as well.
    expect((await lookUp('0000004', '127.0.0.3')).status).toBe(429);
    // A new address in the guessers' network gets no answer at all, so a right guess tells it nothing either.
    expect((await lookUp('0000005', '127.0.0.5')).status).toBe(429);
    // The code is right, yet the answer is the same 429 as for a wrong one.
    expect((await lookUp('2468024', '127.0.0.5')).status).toBe(429);
    expect((await lookUp('1357913', '127.0.0.2')).json()[0].id).toBe(event.id);
  });

  // Separators that would add recipients, line breaks that would add headers, and a quoted name
  // with a comma. The refusal stands in the body as '422'.
  it.each([
    'jefa@example.org, otro@example.org',
    'jefa@example.org;otro@example.org',
    'jefa@example.org\r\nBcc: todos@example.org',
    'jefa@example.org\nCc: todos@example.org',
    '"a, b" <jefa@example.org>',
  ])('sends no mail to %j', async (email) => {
    const before = await state();
    expect((await t.post('app_enviar_reporte_email.php', { email, evento_id: event.id, evento_token: event.token })).json().status).toBe('422');
    expect(await state()).toBe(before);
  });

  it('writes no token, event code or client address to its log', async () => {
    const address = '127.0.0.9';
    const post = (endpoint: string, body: Record<string, string>) => t.post(endpoint, body, { remoteAddress: address });
    await post('app_consulta_codigo_evento.php', { codigo: '1357913' });
    await post('app_consulta_codigo_evento.php', { codigo: '1357914' });
    // Runs each endpoint with a good and a bad token, so both accepted and refused requests leave
    // their log lines.
    for (const [endpoint, body] of [...tokenRequests(event.id, event.token), ...tokenRequests(event.id, `${event.token}x`)]) await post(endpoint, body);
    await post('app_actualiza_hora_tickets.php', { ticket_id: 'no-such', evento_token: event.token });
    const logs = t.logs.join('');
    // Without this, an empty log would pass the checks that follow.
    expect(logs).toContain('request completed');
    for (const secret of [event.token, event.token.split('.')[1]!, '1357913', '1357914', address, 'jefa@example.org']) expect(logs).not.toContain(secret);
  });
});
