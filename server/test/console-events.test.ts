import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawBadge } from '../src/demo/png.js';
import { send } from './support/client.js';
import { consoleClient, mailedToken, signedInOrganiser, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { API, startTestServer, type TestServer } from './support/server.js';

const HEADER = 'id,nombre,tipo,codigo_qr,ticketera';
/**
 * It gives no code, so the server picks one, and tests read it from the created event. Tests
 * spread it and override single fields; a code written by hand must not be used in two tests of
 * this group, since a second use would clash.
 */
const NEW_EVENT = { nombre: 'Feria', sitio: 'Recinto', fecha: '30/12/2026', imagen: 'https://example.org/feria.png', timeZone: 'Europe/Madrid', startsOn: '2026-12-30' };

describe.each(dialects)('console events and tickets on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;

  // Returns the parsed reply whatever its status, so a refused creation shows up only where a test
  // uses the result.
  const create = async (body: Record<string, unknown>) => (await org.call('POST', '/events', { body })).json();
  // A string is sent as UTF-8; a Buffer lets a test send bytes in another encoding. The preview
  // differs only by its path, so both calls see the same mode and file.
  const csv = (eventId: string, mode: 'add' | 'replace', text: string | Buffer, preview = false) =>
    org.call('POST', `/events/${eventId}/imports${preview ? '/preview' : ''}?mode=${mode}`, { body: text, type: 'text/csv' });
  // The door answers with a list of one. For a code that opens nothing the item is `{ id: null }`,
  // not a missing item.
  const lookUp = async (codigo: string) => (await t.post('app_consulta_codigo_evento.php', { codigo })).json()[0];

  beforeAll(async () => {
    t = await startTestServer(dialect);
    org = await signedInOrganiser(t.db, t.server.origin);
  });
  afterAll(() => t?.close());

  it('creates an event with the code given, refuses a clash, and lists upcoming events first with their counts', async () => {
    const past = await create({ ...NEW_EVENT, nombre: 'Pasado', startsOn: '2020-01-01' });
    const soon = await create({ ...NEW_EVENT, code: '0101010' });
    expect(soon).toMatchObject({ code: '0101010', nombre: 'Feria', timeZone: 'Europe/Madrid', archived: false, tickets: 0, validated: 0 });
    const clash = await org.call('POST', '/events', { body: { ...NEW_EVENT, code: '0101010' } });
    expect(clash.status).toBe(409);
    expect(clash.json()).toEqual({ statusCode: 409, error: 'Conflict', message: 'another event already has code 0101010', code: 'event.code-taken', params: { code: '0101010' } });
    const listed = (await org.call('GET', '/events')).json().map((event: { id: string }) => event.id);
    expect(listed.indexOf(soon.id)).toBeLessThan(listed.indexOf(past.id));
  });

  it.each([
    [{ ...NEW_EVENT, code: '123' }, 400],
    [{ ...NEW_EVENT, timeZone: 'Mars/Olympus' }, 400],
    [{ ...NEW_EVENT, startsOn: '30/12/2026' }, 400],
    [{ ...NEW_EVENT, nombre: '' }, 400],
  ])('refuses a bad event (%#) with a message', async (body, status) => {
    const reply = await org.call('POST', '/events', { body });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ statusCode: status, error: 'Bad Request', message: expect.any(String), code: expect.any(String), params: expect.any(Object) });
  });

  it('gives an event made without a picture the service\'s own stage, which the service serves', async () => {
    const { imagen: _none, ...withoutPicture } = NEW_EVENT;
    const event = await create(withoutPicture);
    expect(event.imagen).toBe('/demo/evento.svg');
    expect((await send(t.server.origin, event.imagen)).status).toBe(200);
  });

  it('edits an event, and a new code is checked against the others', async () => {
    const event = await create(NEW_EVENT);
    // The body carries only the fields to change; the rest of the event stays as it was.
    const edited = await org.call('PATCH', `/events/${event.id}`, { body: { nombre: 'Feria de invierno', code: '0202020' } });
    expect(edited.json()).toMatchObject({ nombre: 'Feria de invierno', code: '0202020' });
    expect((await lookUp('0202020')).nombre).toBe('Feria de invierno');
    const other = await create(NEW_EVENT);
    // The code now belongs to the first event although it was given by an edit, so an edit is
    // checked for clashes just as a creation is.
    expect((await org.call('PATCH', `/events/${other.id}`, { body: { code: '0202020' } })).status).toBe(409);
  });

  it('keeps an event to verdicts of the service unless the organiser sets it to go on without connection', async () => {
    const event = await create(NEW_EVENT);
    expect(event.offlineMode).toBe(false);
    expect((await org.call('PATCH', `/events/${event.id}`, { body: { offlineMode: true } })).json()).toMatchObject({ offlineMode: true });
    expect((await org.call('PATCH', `/events/${event.id}`, { body: { offlineMode: 'sí' } })).status).toBe(400);
    expect((await org.call('GET', `/events/${event.id}`)).json()).toMatchObject({ offlineMode: true });
  });

  it('lists the double entries of the event for the live dashboard, with both doors and their times', async () => {
    const event = await create(NEW_EVENT);
    await csv(event.id, 'add', `${HEADER}\nd1,Uno,G,QD1,Norte\n`);
    const door = await lookUp(event.code);
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'd1', lector: 1, evento_token: door.token });
    expect((await org.call('GET', `/events/${event.id}/double-entries`)).json()).toEqual([]);
    const entradas = JSON.stringify([{ id: 'o1', accion: 'validar', ticket_id: 'd1', lector: 0, momento: Date.now() + 1000 }]);
    await t.post('app_confirma_sin_conexion.php', { entradas, evento_token: door.token });
    const [double] = (await org.call('GET', `/events/${event.id}/double-entries`)).json();
    expect(double).toMatchObject({ ticketId: 'd1', nombre: 'Uno', first: { client: '127.0.0.1', lector: 1 }, second: { client: '127.0.0.1', lector: 0 } });
  });

  it('stores an uploaded picture as the event\'s image, which the door gets as an address on this service', async () => {
    const event = await create(NEW_EVENT);
    // The declared type is image/png whatever the bytes are, so the refusal of the GIF below shows
    // that the content decides.
    const upload = (body: Buffer) => org.call('POST', `/events/${event.id}/image`, { body, type: 'image/png' });
    expect((await upload(Buffer.from('GIF89a'))).json()).toMatchObject({ statusCode: 400, message: 'the picture must be a PNG or JPEG image' });
    const stored = (await upload(drawBadge(40, [9, 9, 9]))).json();
    // The console stores a path on this service under a generated name of 16 characters, not the
    // uploader's file name.
    expect(stored.imagen).toMatch(/^\/event-images\/[A-Za-z0-9_-]{16}\.png$/);
    // The door gets a full address built from the stored path and the server's host, since a bare
    // path means nothing to an app outside the site.
    expect((await lookUp(event.code)).imagen).toBe(`https://${t.server.host}${stored.imagen}`);
    // Fetched without a session, as a door device would have to.
    const served = await send(t.server.origin, stored.imagen);
    expect(served.status).toBe(200);
    // Drawing the badge again with the same arguments gives the same bytes, so this shows the
    // picture is served unchanged.
    expect(served.body.equals(drawBadge(40, [9, 9, 9]))).toBe(true);
  });

  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['http://example.org/feria.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['//other.example/feria.png', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://[fe80::1]/feria.png', false],
    ['https://[::ffff:169.254.10.1]/feria.png', false],
    ['https://0.0.0.0/feria.png', false],
    ['https://user:secret@example.org/feria.png', false],
    ['https://example.org/feria.png', true],
    ['https://93.184.215.14/feria.png', true],
    ['https://127.0.0.1:8443/demo/evento.svg', true],
    ['/event-images/abc.png', true],
    ['cartel.jpg', false],
  ])('takes %s as the event picture: %s', async (imagen, taken) => {
    const event = await create(NEW_EVENT);
    const reply = await org.call('PATCH', `/events/${event.id}`, { body: { imagen } });
    if (taken) expect(reply.json()).toMatchObject({ imagen });
    else expect(reply.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: 'the picture address must start with https:// or be a path on this service', code: 'event.picture-address', params: {} });
    expect((await org.call('POST', '/events', { body: { ...NEW_EVENT, imagen } })).status).toBe(taken ? 201 : 400);
  });

  it('refuses an uploaded picture of too many pixels, or one cut short, and either over the size limit in words the console translates', async () => {
    const event = await create(NEW_EVENT);
    const upload = (body: Buffer) => org.call('POST', `/events/${event.id}/image`, { body, type: 'image/png' });
    const huge = drawBadge(8, [1, 1, 1]);
    huge.writeUInt32BE(20_000, 16);
    expect((await upload(huge)).json()).toMatchObject({ statusCode: 400, message: 'the picture must be between 1 and 4096 pixels on each side' });
    expect((await upload(drawBadge(8, [1, 1, 1]).subarray(0, 12))).json()).toMatchObject({ statusCode: 400, message: 'the picture must be a PNG or JPEG image' });
    expect((await upload(Buffer.alloc(2 * 1024 * 1024 + 1))).json()).toEqual({ statusCode: 413, error: 'Payload Too Large', message: 'the picture is larger than 2 MB', code: 'image.too-large', params: { mb: 2 } });
    const logo = await org.call('POST', `/events/${event.id}/logos?ticketera=Norte`, { body: Buffer.alloc(256 * 1024 + 1), type: 'image/png' });
    expect(logo.json()).toEqual({ statusCode: 413, error: 'Payload Too Large', message: 'the logo is larger than 256 KB', code: 'logo.too-large', params: { kb: 256 } });
  });

  it('previews an import with its separator, encoding and every bad line, writes nothing, and imports once fixed', async () => {
    const event = await create(NEW_EVENT);
    const bad = Buffer.from(`id;nombre;tipo;codigo_qr;ticketera\na1;Peña;VIP;QA1;Taquilla\na2;Núñez;General;;Taquilla\na1;Otro;General;QA3;Taquilla\n`, 'latin1');
    const preview = (await csv(event.id, 'add', bad, true)).json();
    expect(preview).toMatchObject({
      encoding: 'windows-1252',
      separator: ';',
      count: 3,
      sample: [expect.objectContaining({ id: 'a1', nombre: 'Peña', ticketera: 'Taquilla', hora: '', lector: 2 }), expect.anything(), expect.anything()],
      errors: [
        { line: 3, reason: 'codigo_qr is empty' },
        { line: 4, reason: 'ticket id "a1" is already used in this event' },
      ],
    });
    const refused = await csv(event.id, 'add', bad);
    expect(refused.status).toBe(400);
    expect(refused.json().message).toContain('line 3: codigo_qr is empty');
    expect((await org.call('GET', `/events/${event.id}/tickets`)).json()).toEqual([]);

    const fixed = `${HEADER}\na1,Peña,VIP,QA1,Taquilla\na2,Núñez,General,QA2,Taquilla\n`;
    expect((await csv(event.id, 'add', fixed, true)).json()).toMatchObject({ encoding: 'UTF-8', separator: ',', errors: [] });
    expect((await csv(event.id, 'add', fixed)).json()).toEqual({ imported: 2, replaced: 0, updated: 0, kept: 0 });
    expect((await org.call('GET', `/events/${event.id}`)).json()).toMatchObject({ tickets: 2, validated: 0 });
  });

  it('replaces an agency\'s unvalidated tickets and keeps every ticket the validation log refers to', async () => {
    const event = await create(NEW_EVENT);
    await csv(event.id, 'add', `${HEADER}\nr1,Uno,G,Q1,Norte\nr2,Dos,G,Q2,Norte\nr3,Tres,G,Q3,Norte\nr4,Cuatro,G,Q4,Sur\n`);
    const door = await lookUp(event.code);
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'r1', lector: 1, evento_token: door.token });
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'r2', lector: 1, evento_token: door.token });
    await t.post('app_borra_hora_tickets.php', { ticket_id: 'r2', evento_token: door.token });

    const replacement = `${HEADER}\nr5,Cinco,G,Q5,Norte\n`;
    expect((await csv(event.id, 'replace', replacement, true)).json()).toMatchObject({ replaced: 1, agencies: [{ ticketera: 'Norte', tickets: 1 }] });
    expect((await csv(event.id, 'replace', replacement)).json()).toEqual({ imported: 1, replaced: 1, updated: 0, kept: 0 });
    const ids = (await org.call('GET', `/events/${event.id}/tickets`)).json().map((ticket: { id: string }) => ticket.id).sort();
    expect(ids).toEqual(['r1', 'r2', 'r4', 'r5']);
  });

  it('shows one ticket\'s history from the validation log, with reader kind, time, door address and door name', async () => {
    const event = await create(NEW_EVENT);
    await csv(event.id, 'add', `${HEADER}\nh1,Uno,G,QH1,Norte\n`);
    const door = await lookUp(event.code);
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'h1', lector: 0, evento_token: door.token });
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'h1', lector: 1, evento_token: door.token });
    await t.post('app_borra_hora_tickets.php', { ticket_id: 'h1', evento_token: door.token });
    const history = (await org.call('GET', `/events/${event.id}/tickets/h1/history`)).json();
    expect(history).toEqual([
      { action: 'validate', lector: 0, hora: expect.any(String), at: expect.any(Number), client: '127.0.0.1', puerta: 'Puerta 1', account: null },
      { action: 'refuse', lector: 1, hora: expect.any(String), at: expect.any(Number), client: '127.0.0.1', puerta: 'Puerta 1', account: null },
      { action: 'remove', lector: null, hora: expect.any(String), at: expect.any(Number), client: '127.0.0.1', puerta: 'Puerta 1', account: null },
    ]);
  });

  it('stores a PNG logo under the name the app asks for, and refuses what is not a PNG', async () => {
    const event = await create(NEW_EVENT);
    await csv(event.id, 'add', `${HEADER}\nl1,Uno,G,QL1,Venta Del Norte\nl2,Dos,G,QL2,Sin Logo\n`);
    const upload = (ticketera: string, body: Buffer) => org.call('POST', `/events/${event.id}/logos?ticketera=${encodeURIComponent(ticketera)}`, { body, type: 'image/png' });
    // Declared as PNG but holding SVG markup: the bytes decide, so markup can't be stored and
    // served as a logo.
    expect((await upload('Venta Del Norte', Buffer.from('<svg onload=alert(1)>'))).json()).toMatchObject({ statusCode: 400, message: 'the logo is not a PNG image' });
    // A logo can only be given to an agency that has tickets in this event.
    expect((await upload('Nadie', drawBadge(32, [1, 2, 3]))).status).toBe(404);
    // The file name is the agency's name in lower case with only its first space taken out: "Venta
    // Del Norte" gives "ventadel norte.png". Taking out every space would store the logo where the
    // app doesn't look.
    expect((await upload('Venta Del Norte', drawBadge(32, [1, 2, 3]))).json()).toEqual({ ticketera: 'Venta Del Norte', logo: 'ventadel norte.png', hasLogo: true });
    const served = await send(t.server.origin, `${API}/logos/ventadel%20norte.png`);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect((await org.call('GET', `/events/${event.id}/agencies`)).json()).toEqual([
      { ticketera: 'Sin Logo', tickets: 1, validated: 0, logo: 'sinlogo.png', hasLogo: false },
      { ticketera: 'Venta Del Norte', tickets: 1, validated: 0, logo: 'ventadel norte.png', hasLogo: true },
    ]);
  });

  it('rotates the token: the door\'s token stops working and the code gives a new one', async () => {
    const event = await create(NEW_EVENT);
    const before = await lookUp(event.code);
    await org.call('POST', `/events/${event.id}/rotate-token`);
    // Keeps using the token from before the rotation, whatever happens to the event.
    const list = () => t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: before.token });
    // The old token may be honoured for a moment after the rotation, so the refusal is polled for
    // and not expected at once.
    await expect.poll(async () => (await list()).status).toBe(401);
    const after = await lookUp(event.code);
    expect(after.token).not.toBe(before.token);
    expect((await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: after.token })).status).toBe(200);
  });

  it('archives an event: its code opens nothing and its tokens stop, while its tickets and log stay; taken out of the archive it opens again', async () => {
    const event = await create(NEW_EVENT);
    await csv(event.id, 'add', `${HEADER}\nz1,Uno,G,QZ1,Norte\n`);
    const door = await lookUp(event.code);
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'z1', lector: 1, evento_token: door.token });
    expect((await org.call('POST', `/events/${event.id}/archive`)).json()).toMatchObject({ archived: true, doorsOpen: false, tickets: 1, validated: 1 });
    expect(await lookUp(event.code)).toEqual({ id: null });
    // A request reads its event's row at most once a second, so the archive may take that long to reach the doors.
    await expect
      .poll(async () => (await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: door.token })).status, { timeout: 3000 })
      .toBe(401);
    expect((await org.call('GET', `/events/${event.id}/tickets/z1/history`)).json()).toHaveLength(1);
    expect((await org.call('POST', '/events', { body: { ...NEW_EVENT, code: event.code } })).status).toBe(409);

    expect((await org.call('POST', `/events/${event.id}/unarchive`)).json()).toMatchObject({ archived: false, doorsOpen: true, code: event.code, tickets: 1, validated: 1 });
    expect((await lookUp(event.code)).id).toBe(event.id);
    await expect
      .poll(async () => (await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: door.token })).status, { timeout: 3000 })
      .toBe(200);
    const log = (await org.call('GET', `/events/${event.id}/audit`)).json() as Array<{ action: string }>;
    expect(log.map((entry) => entry.action).filter((action) => action.endsWith('archive')).sort()).toEqual(['event.archive', 'event.unarchive']);
  });

  it('opens the event at the door only within its door window, written on the event\'s clock', async () => {
    const wall = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString().slice(0, 16);
    // Written in UTC, so the event's clock is UTC too.
    const event = await create({ ...NEW_EVENT, timeZone: 'UTC', doorOpens: wall(3600_000) });
    expect(event).toMatchObject({ doorOpens: wall(3600_000), doorCloses: null, doorsOpen: false });
    expect(await lookUp(event.code)).toEqual({ id: null });

    const open = await org.call('PATCH', `/events/${event.id}`, { body: { doorOpens: wall(-3600_000), doorCloses: wall(3600_000) } });
    expect(open.json()).toMatchObject({ doorOpens: wall(-3600_000), doorCloses: wall(3600_000), doorsOpen: true });
    const door = await lookUp(event.code);
    expect(door.id).toBe(event.id);

    await org.call('PATCH', `/events/${event.id}`, { body: { doorOpens: wall(-7200_000), doorCloses: wall(-3600_000) } });
    expect(await lookUp(event.code)).toEqual({ id: null });
    // A request reads its event's row at most once a second, so the archive may take that long to reach the doors.
    await expect
      .poll(async () => (await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: door.token })).status, { timeout: 3000 })
      .toBe(401);

    const cleared = await org.call('PATCH', `/events/${event.id}`, { body: { doorOpens: null, doorCloses: '' } });
    expect(cleared.json()).toMatchObject({ doorOpens: null, doorCloses: null });
    expect((await lookUp(event.code)).id).toBe(event.id);
  });

  it.each([
    [{ doorOpens: '2026-12-31 20:00' }, 'the door opening must be written YYYY-MM-DDTHH:MM', 'event.wall-time', { field: 'doorOpens' }],
    [{ doorOpens: '2026-12-31T22:00', doorCloses: '2026-12-31T20:00' }, 'the doors must close after they open', 'event.door-window', {}],
  ])('refuses a door window that cannot be (%#)', async (window, message, code, params) => {
    const reply = await org.call('POST', '/events', { body: { ...NEW_EVENT, ...window } });
    expect(reply.json()).toEqual({ statusCode: 400, error: 'Bad Request', message, code, params });
  });

  it('downloads the report\'s CSV and sends the report to an address', async () => {
    const event = await create({ ...NEW_EVENT, nombre: 'Año Nuevo' });
    await csv(event.id, 'add', `${HEADER}\nc1,"=HYPERLINK(""x"")",G,QC1,Norte\n`);
    const door = await lookUp(event.code);
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'c1', lector: 1, evento_token: door.token });
    const download = await org.call('GET', `/events/${event.id}/report.csv`);
    expect(download.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(download.headers['content-disposition']).toBe('attachment; filename="reporte-ano-nuevo.csv"');
    const [header, line] = download.text.split('\r\n');
    expect(header).toBe('\ufeffnombre;tipo;codigo_qr;ticketera;fecha;hora;lector');
    expect(line).toMatch(/^"'=HYPERLINK\(""x""\)";G;QC1;Norte;\d\d\/\d\d\/\d{4};\d\d:\d\d:\d\d;Lector$/);
    const commas = await org.call('GET', `/events/${event.id}/report.csv?separator=comma`);
    expect(commas.text.split('\r\n')[1]).toMatch(/^"'=HYPERLINK\(""x""\)",G,QC1,Norte,\d\d\/\d\d\/\d{4},\d\d:\d\d:\d\d,Lector$/);

    expect((await org.call('POST', `/events/${event.id}/report`, { body: { email: 'x y@example.org' } })).status).toBe(400);
    expect((await org.call('POST', `/events/${event.id}/report`, { body: { email: 'jefa@example.org' } })).json()).toEqual({ sent: 'jefa@example.org' });
    const mails = readdirSync(t.server.outboxDir).map((name) => readFileSync(join(t.server.outboxDir, name), 'utf8'));
    expect(mails.some((mail) => mail.includes('To: jefa@example.org') && mail.includes('entradas-validadas.csv'))).toBe(true);
  });

  it('exports every ticket of the event with its state, day and time, door and reader kind', async () => {
    const event = await create({ ...NEW_EVENT, nombre: 'Exportación', timeZone: 'America/Mexico_City' });
    await csv(event.id, 'add', `${HEADER},hora,lector\nx1,José; Peña,VIP,QX1,Norte,,\nx2,Ana,G,QX2,Sur,,\nx3,Leo,G,QX3,Sur,10:00:00,0\n`);
    const door = await lookUp(event.code);
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 'x1', lector: 1, evento_token: door.token });
    const reply = await org.call('GET', `/events/${event.id}/tickets.csv`);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="entradas-exportacion.csv"');
    const day = new Intl.DateTimeFormat('es-ES', { timeZone: 'America/Mexico_City', day: '2-digit', month: '2-digit', year: 'numeric' }).format(Date.now());
    const lines = reply.text.split('\r\n');
    expect(lines[0]).toBe('\ufeffid;nombre;tipo;codigo_qr;ticketera;estado;fecha;hora;puerta;lectura');
    expect(lines.slice(1)).toEqual([
      'x2;Ana;G;QX2;Sur;No validada;;;;',
      expect.stringMatching(new RegExp(`^x1;"José; Peña";VIP;QX1;Norte;Validada;${day.replaceAll('/', '\\/')};\\d\\d:\\d\\d:\\d\\d;Puerta 1;Lector$`)),
      expect.stringMatching(/^x3;Leo;G;QX3;Sur;Validada;\d\d\/\d\d\/\d{4};10:00:00;import;Cámara$/),
      '',
    ]);
    expect((await org.call('GET', `/events/${event.id}/tickets.csv?separator=comma`)).text.split('\r\n')[1]).toBe('x2,Ana,G,QX2,Sur,No validada,,,,');
  });

  it('invites an account by mail; the invited person sets a password through the link and signs in', async () => {
    const invited = await org.call('POST', '/accounts', { body: { email: 'Nueva@Example.org', role: 'viewer' } });
    expect(invited.json()).toMatchObject({ email: 'nueva@example.org', role: 'viewer', active: false });
    expect((await org.call('POST', '/accounts', { body: { email: 'nueva@example.org', role: 'viewer' } })).status).toBe(409);
    const token = await mailedToken(t.server.outboxDir, 'nueva@example.org');
    const guest = consoleClient(t.server.origin);
    await guest.call('GET', '/session');
    expect((await guest.call('POST', '/password', { body: { token, password: 'short' } })).status).toBe(400);
    expect((await guest.call('POST', '/password', { body: { token, password: 'viewer password 1' } })).json()).toEqual({ email: 'nueva@example.org' });
    expect((await guest.signIn('nueva@example.org', 'viewer password 1')).json().account).toMatchObject({ role: 'viewer', active: true });
  });
});
