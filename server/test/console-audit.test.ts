import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawBadge } from '../src/demo/png.js';
import { recordAudit } from '../src/domain/audit-log.js';
import { consoleClient, mailedToken, PASSWORD, seedAccount, signedInClient, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

const NEW_EVENT = { nombre: 'Feria', sitio: 'Recinto', fecha: '30/12/2026', imagen: 'https://example.org/feria.png', timeZone: 'Europe/Madrid' };
const CSV = 'id,nombre,tipo,codigo_qr,ticketera\nf1,Ana,General,QR-F1,Norte\nf2,Luis,General,QR-F2,Norte\n';

const localDay = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(at);

describe.each(dialects)('the console\'s change log on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let eventId: string;
  let otherId: string;
  let inviteToken: string;
  let doorToken: string;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    await seedAccount(t.db, 'org@example.org');
    await seedAccount(t.db, 'viewer@example.org', 'viewer');
    org = await signedInClient(t.server.origin, 'org@example.org');
    // Every kind of change the console makes, in this order.
    eventId = (await org.call('POST', '/events', { body: { ...NEW_EVENT, code: '0303030' } })).json().id;
    await org.call('PATCH', `/events/${eventId}`, { body: { nombre: 'Feria de invierno', code: '0404040' } });
    await org.call('POST', `/events/${eventId}/image`, { body: drawBadge(32, [1, 2, 3]), type: 'image/png' });
    await org.call('POST', `/events/${eventId}/imports?mode=add`, { body: CSV, type: 'text/csv' });
    await org.call('POST', `/events/${eventId}/imports/preview?mode=add`, { body: CSV.replace(/f(\d)/g, 'g$1'), type: 'text/csv' });
    await org.call('POST', `/events/${eventId}/logos?ticketera=Norte`, { body: drawBadge(16, [9, 9, 9]), type: 'image/png' });
    doorToken = (await t.post('app_consulta_codigo_evento.php', { codigo: '0404040' })).json()[0].token;
    await org.call('POST', `/events/${eventId}/rotate-token`);
    await org.call('POST', `/events/${eventId}/report`, { body: { email: 'jefa@example.org' } });
    await org.call('POST', '/accounts', { body: { email: 'Nueva@Example.org', role: 'viewer' } });
    inviteToken = await mailedToken(t.server.outboxDir, 'nueva@example.org');
    const invited = consoleClient(t.server.origin);
    await invited.call('GET', '/session');
    expect((await invited.call('POST', '/password', { body: { token: inviteToken, password: 'la clave de la nueva' } })).status).toBe(200);
    otherId = (await org.call('POST', '/events', { body: { ...NEW_EVENT, nombre: 'Otra' } })).json().id;
    await org.call('POST', `/events/${eventId}/archive`);
    await org.call('POST', `/events/${eventId}/archive`);
  });
  afterAll(() => t?.close());

  it('lists the day\'s changes in order: who, from where, what, with counts and no secret', async () => {
    const reply = await org.call('GET', `/audit?day=${localDay(Date.now())}`);
    expect(reply.status).toBe(200);
    const records = reply.json() as Array<Record<string, unknown>>;
    expect(records.map((record) => [record.action, record.actor, record.subject])).toEqual([
      ['event.create', 'org@example.org', null],
      ['event.update', 'org@example.org', null],
      ['event.image', 'org@example.org', null],
      ['tickets.import', 'org@example.org', null],
      ['logo.upload', 'org@example.org', 'Norte'],
      ['event.rotate-token', 'org@example.org', null],
      ['report.mail', 'org@example.org', 'jefa@example.org'],
      ['account.invite', 'org@example.org', 'nueva@example.org'],
      ['account.password', 'nueva@example.org', 'nueva@example.org'],
      ['event.create', 'org@example.org', null],
      ['event.archive', 'org@example.org', null],
    ]);
    expect(records.every((record) => record.client === '127.0.0.1')).toBe(true);
    expect(records.find((record) => record.action === 'tickets.import')).toMatchObject({ eventId, event: 'Feria de invierno', details: { mode: 'add', imported: 2, replaced: 0 } });
    expect(records.find((record) => record.action === 'event.update')!.details).toEqual({ fields: ['nombre', 'code'], nombre: 'Feria de invierno' });
    expect(records.find((record) => record.action === 'account.invite')!.details).toEqual({ role: 'viewer' });

    const stored = JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute());
    for (const secret of [PASSWORD, 'la clave de la nueva', inviteToken, doorToken, '0404040', '#clave=', 'https://example.org/feria.png']) expect(stored).not.toContain(secret);
  });

  it('shows one event\'s changes, one account\'s, and one day\'s only', async () => {
    await recordAudit(t.db, { actor: 'org@example.org', client: '192.0.2.1', action: 'event.archive', eventId: otherId }, Date.now() - 3 * 86_400_000);
    const actions = async (path: string) => ((await org.call('GET', path)).json() as Array<{ action: string }>).map((record) => record.action);
    const today = localDay(Date.now());
    expect(await actions(`/events/${otherId}/audit?day=${today}`)).toEqual(['event.create']);
    expect(await actions(`/events/${otherId}/audit`)).toEqual(['event.archive', 'event.create']);
    expect(await actions(`/events/${otherId}/audit?day=${localDay(Date.now() - 3 * 86_400_000)}`)).toEqual(['event.archive']);
    expect(await actions(`/audit?day=${today}&actor=NUEVA@example.org`)).toEqual(['account.password']);
    expect(await actions('/audit?day=2000-01-01')).toEqual([]);
    expect((await org.call('GET', '/events/no-such-event/audit')).status).toBe(404);
    expect((await org.call('GET', '/audit?day=yesterday')).status).toBe(400);
  });

  it('takes the day in the zone it is asked for, and writes the CSV\'s times in it, so a change late in the evening is on that evening', async () => {
    // 23:30 on Saturday 9 January in New York is already 05:30 on Sunday on the service's clock (Europe/Madrid).
    const lateInNewYork = Date.UTC(2027, 0, 10, 4, 30);
    await recordAudit(t.db, { actor: 'org@example.org', client: '192.0.2.7', action: 'event.update', eventId: otherId }, lateInNewYork);
    const clients = async (path: string) => ((await org.call('GET', path)).json() as Array<{ client: string }>).map((record) => record.client);
    for (const [query, found] of [
      ['day=2027-01-09&timeZone=America/New_York', ['192.0.2.7']],
      ['day=2027-01-10&timeZone=America/New_York', []],
      ['day=2027-01-09', []],
      ['day=2027-01-10', ['192.0.2.7']],
    ] as const) expect(await clients(`/events/${otherId}/audit?${query}`), query).toEqual(found);
    const csv = await org.call('GET', `/audit.csv?day=2027-01-09&timeZone=America/New_York`);
    expect(csv.text.trimEnd().split('\r\n').slice(1)).toEqual([expect.stringMatching(/^2027-01-09 23:30:00,org@example\.org,192\.0\.2\.7,event\.update,/)]);
    const wrong = await org.call('GET', '/audit?day=2027-01-09&timeZone=Mars/Olympus');
    expect([wrong.status, wrong.json().code]).toEqual([400, 'event.time-zone']);
  });

  it('exports the log as CSV, cells that a spreadsheet would run made inert', async () => {
    await org.call('POST', `/events/${otherId}/logos?ticketera=x`, { body: drawBadge(16, [9, 9, 9]), type: 'image/png' });
    await org.call('PATCH', `/events/${otherId}`, { body: { nombre: '=HYPERLINK("http://x")' } });
    const reply = await org.call('GET', `/events/${otherId}/audit.csv?day=${localDay(Date.now())}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="registro-evento-\d{4}-\d\d-\d\d\.csv"$/);
    const lines = reply.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('cuando,cuenta,direccion,accion,evento,sobre,detalles');
    expect(lines.slice(1).map((line) => line.split(',')[3])).toEqual(['event.create', 'event.update']);
    expect(lines[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,org@example\.org,127\.0\.0\.1,event\.update,"'=HYPERLINK\(""http:\/\/x""\)",,/);
  });

  it('is an organiser\'s to read', async () => {
    const viewer = await signedInClient(t.server.origin, 'viewer@example.org');
    for (const path of ['/audit', '/audit.csv', `/events/${eventId}/audit`, `/events/${eventId}/audit.csv`]) expect((await viewer.call('GET', path)).status).toBe(403);
    expect((await consoleClient(t.server.origin).call('GET', '/audit')).status).toBe(401);
  });
});
