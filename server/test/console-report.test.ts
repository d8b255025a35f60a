/*
 * Checks who may mail an event's report and how often, against a running server, once per entry of
 * `dialects`. The first suite sends reports from the console and from the door's endpoint, then
 * compares the statuses with the mails found in the server's outbox folder. The second starts a
 * server whose mail connection is refused, to show that a failed report uses up nothing. The limit
 * is kept per event, so the tests seed events of their own and don't spend one another's
 * allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventAccess } from '../src/index.js';
import { atOnce } from './support/at-once.js';
import { CONSOLE_API, jsonHeaders, mailsTo, seedAccount, signedInClient, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

describe.each(dialects)('reports mailed from the console on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let viewer: ConsoleClient;

  // Proves itself by the event's token rather than by an account, yet draws on the same allowance
  // as the console.
  const fromTheDoor = (event: EventAccess, email: string) => t.post('app_enviar_reporte_email.php', { email, evento_id: event.id, evento_token: event.token });

  beforeAll(async () => {
    t = await startTestServer(dialect);
    await seedAccount(t.db, 'org@example.org');
    await seedAccount(t.db, 'viewer@example.org', 'viewer');
    org = await signedInClient(t.server.origin, 'org@example.org');
    viewer = await signedInClient(t.server.origin, 'viewer@example.org');
  });
  afterAll(() => t?.close());

  it('mails at most five reports of an event in ten minutes, the door\'s counted with them, even when asked at once', async () => {
    const event = await t.seedEvent();
    expect((await fromTheDoor(event, 'puerta@example.org')).json()).toEqual({ status: '200' });
    // One request object is sent twelve times over, so the copies differ in nothing but their
    // arrival.
    const request = { path: `${CONSOLE_API}/events/${event.id}/report`, headers: jsonHeaders(org), body: JSON.stringify({ email: 'fuera@example.org' }) };
    const statuses = (await atOnce(t.server.origin, Array.from({ length: 12 }, () => request))).map((reply) => reply.status);
    // Five are allowed and the door has used one, which leaves 5 - 1 = 4; the other 12 - 4 = 8
    // must get 429. A count read before sending and written afterwards would let more through
    // here.
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(8);
    // Counts the mails themselves, so a reply of 200 without a mail, or a mail behind a 429, would
    // show.
    expect(mailsTo(t.server.outboxDir, 'fuera@example.org')).toHaveLength(4);

    const refused = await org.call('POST', `/events/${event.id}/report`, { body: { email: 'fuera@example.org' } });
    expect(refused.json()).toEqual({ statusCode: 429, error: 'Too Many Requests', message: 'too many reports for this event; wait a few minutes', code: 'report.too-many', params: {} });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await fromTheDoor(event, 'puerta@example.org')).status).toBe(429);
    // Another event has a count of its own.
    const other = await t.seedEvent();
    expect((await org.call('POST', `/events/${other.id}/report`, { body: { email: 'fuera@example.org' } })).status).toBe(200);
  });

  it('counts no report that was not sent', async () => {
    const event = await t.seedEvent();
    // Six tries are one more than the limit of five. If a rejected address were counted, the valid
    // one below would get 429.
    for (let attempt = 0; attempt < 6; attempt++) expect((await org.call('POST', `/events/${event.id}/report`, { body: { email: 'not an address' } })).status).toBe(400);
    expect((await org.call('POST', `/events/${event.id}/report`, { body: { email: 'valida@example.org' } })).status).toBe(200);
  });

  it('is mailed by an organiser only; a viewer downloads it', async () => {
    const event = await t.seedEvent();
    const mailed = await viewer.call('POST', `/events/${event.id}/report`, { body: { email: 'fuera@example.org' } });
    expect(mailed.status).toBe(403);
    expect(mailed.json().message).toBe('a viewer account can only read');
    const downloaded = await viewer.call('GET', `/events/${event.id}/report.csv`);
    expect(downloaded.status).toBe(200);
    // The file begins with a byte order mark, which belongs to the first line and so to the
    // expected text. Columns are parted by semicolons and lines by CRLF.
    expect(downloaded.text.split('\r\n')[0]).toBe('\ufeffnombre;tipo;codigo_qr;ticketera;fecha;hora;lector');
  });
});

describe.each(dialects)('a report the mail server does not take, on $name', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    // Nothing listens on port 1: every mail is refused.
    t = await startTestServer(dialect, { BREVANTA_SMTP_URL: 'smtp://127.0.0.1:1' });
    await seedAccount(t.db, 'org@example.org');
  });
  afterAll(() => t?.close());

  it('is answered 502 and spends nothing of the limit', async () => {
    const org = await signedInClient(t.server.origin, 'org@example.org');
    const event = await t.seedEvent();
    // Were failures counted, the sixth try would be answered 429 instead of 502.
    for (let attempt = 0; attempt < 6; attempt++) {
      const reply = await org.call('POST', `/events/${event.id}/report`, { body: { email: 'fuera@example.org' } });
      expect(reply.json()).toEqual({ statusCode: 502, error: 'Bad Gateway', message: 'the mail server did not accept the report', code: 'report.mail-refused', params: {} });
    }
    // A seventh try, now from the door, still reaches the mail server. The door's reply carries
    // the status as a string in its body.
    expect((await t.post('app_enviar_reporte_email.php', { email: 'puerta@example.org', evento_id: event.id, evento_token: event.token })).json()).toEqual({ status: '502', message: 'the mail server did not accept the report' });
    // This suite has a server to itself, so an empty result means that none of the seven failed
    // tries was logged as a mailed report.
    expect(await t.db.selectFrom('audit_log').select('action').where('action', '=', 'report.mail').execute()).toEqual([]);
  });
});
