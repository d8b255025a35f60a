/*
 * Checks that the console and the doors work on one and the same ticket state, against a running
 * server, once per entry of `dialects`. Setup signs an organiser in, creates an event, imports
 * twelve tickets and trades the event's code for a door token. The tests then validate tickets
 * through the console's API and through the door's endpoint, and read the result back from the
 * ticket's history, the ticket list and the audit log. They share that one event, so a ticket
 * validated in one test is no longer fresh for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atOnce } from './support/at-once.js';
import { CONSOLE_API, consoleClient, jsonHeaders, seedAccount, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { API, startTestServer, type TestServer } from './support/server.js';

const HEADER = 'id,nombre,tipo,codigo_qr,ticketera';
const NEW_EVENT = { nombre: 'Feria', sitio: 'Recinto', fecha: 'Sábado', imagen: 'https://example.org/feria.png', timeZone: 'Europe/Madrid' };

describe.each(dialects)('the console\'s help desk on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let event: { id: string; code: string };
  let doorToken = '';

  // POST validates and DELETE takes the validation away, on the same path. The raw reply comes
  // back, so a caller can check the status as well as the body.
  const desk = (method: 'POST' | 'DELETE', ticketId: string) => org.call(method, `/events/${event.id}/tickets/${ticketId}/validation`);
  const history = async (ticketId: string) => (await org.call('GET', `/events/${event.id}/tickets/${ticketId}/history`)).json() as Array<Record<string, unknown>>;
  const atDoor = async (ticket_id: string) => (await t.post('app_actualiza_hora_tickets.php', { ticket_id, lector: 1, evento_token: doorToken })).json() as { status: string | number; hora: string };

  beforeAll(async () => {
    t = await startTestServer(dialect);
    await seedAccount(t.db, 'org@example.org');
    await seedAccount(t.db, 'vista@example.org', 'viewer');
    org = consoleClient(t.server.origin);
    await org.signIn('org@example.org');
    event = (await org.call('POST', '/events', { body: NEW_EVENT })).json();
    // For n = 0 this gives `t0,Titular 0,General,QR-0,Norte`: one value per column of HEADER, in
    // its order. The ids run from t0 to t11.
    const lines = Array.from({ length: 12 }, (_, n) => `t${n},Titular ${n},General,QR-${n},Norte`).join('\n');
    await org.call('POST', `/events/${event.id}/imports?mode=add`, { body: `${HEADER}\n${lines}\n`, type: 'text/csv' });
    // Needs the event's code, so it comes after the event is created; `atDoor` sends this token
    // with its requests.
    doorToken = (await t.post('app_consulta_codigo_evento.php', { codigo: event.code })).json()[0].token;
  });
  afterAll(() => t?.close());

  it('validates a ticket as a door would, logged as the console\'s by the account, and the door then finds it validated', async () => {
    const validated = await desk('POST', 't0');
    expect(validated.status).toBe(200);
    // The second at which the server validates can't be known beforehand, so it is taken from the
    // reply. The refusals below must repeat it, not give the time of the second try.
    const { hora } = validated.json() as { hora: string };
    expect(validated.json()).toEqual({ outcome: 'validated', hora: expect.stringMatching(/^\d\d:\d\d:\d\d$/) });
    expect((await desk('POST', 't0')).json()).toEqual({ outcome: 'refused', hora });
    const door = await atDoor('t0');
    expect(String(door.status)).not.toBe('200');
    expect(door.hora).toBe(hora);
    // Equality on the whole array also fixes the order, oldest first, and that both refusals are
    // logged. The console's entries carry lector 2 and the account; the door's carries the lector
    // it sent, 1, and no account.
    expect(await history('t0')).toEqual([
      { action: 'validate', lector: 2, hora, at: expect.any(Number), client: 'consola', puerta: 'consola', account: 'org@example.org' },
      { action: 'refuse', lector: 2, hora, at: expect.any(Number), client: 'consola', puerta: 'consola', account: 'org@example.org' },
      { action: 'refuse', lector: 1, hora, at: expect.any(Number), client: expect.any(String), puerta: expect.stringMatching(/^Puerta \d+$/), account: null },
    ]);
  });

  it('removes a validation, and the door may validate the ticket again', async () => {
    expect(String((await atDoor('t1')).status)).toBe('200');
    const removed = await desk('DELETE', 't1');
    expect(removed.json()).toEqual({ outcome: 'removed', hora: expect.stringMatching(/^\d\d:\d\d:\d\d$/) });
    const tickets = (await org.call('GET', `/events/${event.id}/tickets`)).json() as Array<{ id: string; hora: string }>;
    expect(tickets.find((ticket) => ticket.id === 't1')?.hora).toBe('');
    expect(String((await atDoor('t1')).status)).toBe('200');
    expect((await history('t1')).map((entry) => [entry.action, entry.account])).toEqual([
      ['validate', null],
      ['remove', 'org@example.org'],
      ['validate', null],
    ]);
    const log = (await org.call('GET', `/events/${event.id}/audit`)).json() as Array<{ action: string; subject: string | null }>;
    // The t0 entry was left by the test before this one, so this test does not pass when run
    // alone. `arrayContaining` lets other entries and any order through.
    expect(log.filter((entry) => entry.action.startsWith('ticket.')).map((entry) => [entry.action, entry.subject])).toEqual(
      expect.arrayContaining([
        ['ticket.validate', 't0'],
        ['ticket.remove', 't1'],
      ]),
    );
  });

  it('admits a ticket once when the console and a door send it at the same moment', async () => {
    const tickets = ['t4', 't5', 't6', 't7', 't8', 't9'];
    const replies = await atOnce(
      t.server.origin,
      tickets.flatMap((ticket) => [
        { path: `${CONSOLE_API}/events/${event.id}/tickets/${ticket}/validation`, headers: jsonHeaders(org), body: '{}' },
        {
          path: `${API}/app_actualiza_hora_tickets.php`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ ticket_id: ticket, lector: '0', evento_token: doorToken }).toString(),
        },
      ]),
    );
    for (const [n, ticket] of tickets.entries()) {
      // Replies come in the order of the requests, console first for each ticket: t6 has n = 2, so
      // its replies are at 4 and 5.
      const console = replies[2 * n]!.json() as { outcome: string };
      const door = replies[2 * n + 1]!.json() as { status: string | number };
      // Two successes would admit the holder twice, none would turn a valid ticket away. Which
      // side wins is left open.
      expect([console.outcome === 'validated', String(door.status) === '200'].filter(Boolean), ticket).toHaveLength(1);
      expect((await history(ticket)).filter((entry) => entry.action === 'validate'), ticket).toHaveLength(1);
    }
  });

  it.each([
    ['an unknown ticket', 'POST', 'nadie', 404],
    ['an unknown ticket', 'DELETE', 'nadie', 404],
  ] as const)('refuses %s (%s)', async (_what, method, ticket, status) => {
    expect((await desk(method, ticket)).status).toBe(status);
  });

  it('refuses a read-only account and an archived event', async () => {
    const viewer = consoleClient(t.server.origin);
    await viewer.signIn('vista@example.org');
    expect((await viewer.call('POST', `/events/${event.id}/tickets/t2/validation`)).status).toBe(403);
    expect((await viewer.call('DELETE', `/events/${event.id}/tickets/t0/validation`)).status).toBe(403);
    await org.call('POST', `/events/${event.id}/archive`);
    const archived = await desk('POST', 't2');
    expect(archived.status).toBe(409);
    expect(archived.json()).toMatchObject({ message: 'the event is archived: take it out of the archive first' });
    // The event is shared, so it must leave the archive again. That t2 then validates also shows
    // the refused attempt had not marked it.
    await org.call('POST', `/events/${event.id}/unarchive`);
    expect((await desk('POST', 't2')).json()).toMatchObject({ outcome: 'validated' });
  });
});
