/*
 * Checks ticket-file imports through the console's API, the command line and direct calls, once
 * per entry of `dialects`. A file first goes to a preview, which reports its form, counts and bad
 * lines and hands out an uploadId; the import then takes either the file itself or that id. One
 * server and one signed-in account are shared, and every test makes new events, so ticket ids and
 * codes can repeat from test to test. Where doors matter, tickets are validated and listed through
 * the door endpoints, as an app would do it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands.js';
import { findEventById } from '../src/domain/events.js';
import { previewImport } from '../src/imports/preview.js';
import { importsInProcess } from '../src/imports/thread.js';
import { keptUpload, UPLOAD_KEPT_MS } from '../src/imports/uploads.js';
import { consoleClient, seedAccount, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

const EVENT = { nombre: 'Feria', sitio: 'Recinto', fecha: '30/12/2026', imagen: 'https://example.org/feria.png', timeZone: 'Europe/Madrid' };
/**
 * The record expected for a file's line a1, in a preview's sample and in the stored list alike.
 * hora '' and lector 2 are what a file without those two columns gives. Tests spread it and
 * replace nombre or tipo where their file differs.
 */
const ONE_TICKET = { id: 'a1', nombre: 'Peña', tipo: 'VIP', codigo_qr: 'Q1', ticketera: 'Norte', hora: '', lector: 2 };
/** The text in the Windows code page, for the characters these tests use (it differs from Latin-1 at the euro sign). */
const cp1252 = (text: string) => Buffer.from(text.replaceAll('€', '\x80'), 'latin1');

describe.each(dialects)('ticket imports on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;

  // The console addresses an event by its id; the doors and the command line use its code.
  const newEvent = async (): Promise<{ id: string; code: string }> => (await org.call('POST', '/events', { body: EVENT })).json();
  // The third argument is the bare mode here, but a whole query string in importFile, such as
  // 'mode=update&withdraw=true'.
  const preview = (eventId: string, file: string | Buffer, mode = 'add') =>
    org.call('POST', `/events/${eventId}/imports/preview?mode=${mode}`, { body: file, type: 'text/csv' });
  const importFile = (eventId: string, file: string | Buffer, query = 'mode=add') =>
    org.call('POST', `/events/${eventId}/imports?${query}`, { body: file, type: 'text/csv' });
  const tickets = async (eventId: string) => (await org.call('GET', `/events/${eventId}/tickets`)).json() as Array<Record<string, unknown>>;
  // Opens the event with its code, as a door does, and validates with the token it gets. The check
  // inside the loop makes a failed set-up show here and not later as a puzzling import result.
  const validate = async (code: string, ...ids: string[]) => {
    const door = (await t.post('app_consulta_codigo_evento.php', { codigo: code })).json()[0];
    for (const id of ids) expect((await t.post('app_actualiza_hora_tickets.php', { ticket_id: id, lector: 1, evento_token: door.token })).json().status).toBe('200');
  };
  // Runs the command in this process with the test server's settings and collects its output, so a
  // test can compare the exit code and both streams.
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, t.env, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  beforeAll(async () => {
    // A limit of 2 MiB keeps the over-size case small. The 40,000-line file below has to stay
    // under it.
    t = await startTestServer(dialect, { BREVANTA_TICKET_FILE_MAX_MB: '2' });
    await seedAccount(t.db, 'org@example.org');
    org = consoleClient(t.server.origin);
    await org.signIn('org@example.org');
  });
  afterAll(() => t?.close());

  // The character that is not the separator has to survive as data. Split on both characters,
  // `a1;Peña, Juan;VIP;Q1;Norte` would give six fields for five columns.
  it.each([
    ['";" with "," inside a field', 'id;nombre;tipo;codigo_qr;ticketera\na1;Peña, Juan;VIP;Q1;Norte\n', ';', 'Peña, Juan'],
    ['"," with ";" inside a field', 'id,nombre,tipo,codigo_qr,ticketera\na1,Peña; Juan,VIP,Q1,Norte\n', ',', 'Peña; Juan'],
    ['";" with CRLF and a quoted ";"', 'id;nombre;tipo;codigo_qr;ticketera\r\na1;"Peña; Juan";VIP;Q1;Norte\r\n', ';', 'Peña; Juan'],
  ])('splits a file on its header\'s separator only: %s', async (_name, file, separator, nombre) => {
    const event = await newEvent();
    expect((await preview(event.id, file)).json()).toMatchObject({ separator, count: 1, errors: [], sample: [{ ...ONE_TICKET, nombre }] });
  });

  it('reads a big file that arrives in many pieces whole, in its preview and in an import straight from the upload', async () => {
    const lines = 40_000;
    const file = `id;nombre;tipo;codigo_qr;ticketera\n${Array.from({ length: lines }, (_, n) => `b${n};Peña ${n};VIP;QB${n};Norte\n`).join('')}`;
    // Guards the test's own premise: a file this large does not arrive in one piece. It is about
    // 1.44 MB, so there is also room below the 2 MiB limit; raising `lines` much would turn the
    // test into a 413.
    expect(Buffer.byteLength(file)).toBeGreaterThan(1024 * 1024);
    const event = await newEvent();
    expect((await preview(event.id, file)).json()).toMatchObject({ count: lines, errorCount: 0 });
    expect((await importFile(event.id, file)).json()).toMatchObject({ imported: lines });
    const stored = await tickets(event.id);
    // The count catches lost or doubled lines; the last record, b39999, catches a tail that was
    // cut off or decoded wrongly.
    expect(stored).toHaveLength(lines);
    expect(stored).toContainEqual({ ...ONE_TICKET, id: `b${lines - 1}`, nombre: `Peña ${lines - 1}`, codigo_qr: `QB${lines - 1}` });
  });

  // Every file here has to give the same single ticket. Header names match whatever their case,
  // accents and outer spaces, with "_" equal to a space and a run of spaces equal to one. Nameless
  // columns at the end are dropped, and a line of bare separators is skipped: it is neither
  // counted nor reported as bad.
  it.each([
    ['capitals, accents and spaces', 'ID;Nombre;Tipo;Código QR;Ticketera\na1;Peña;VIP;Q1;Norte\n'],
    ['an empty column at the end of every line', 'id;nombre;tipo;codigo_qr;ticketera;\na1;Peña;VIP;Q1;Norte;\n'],
    ['empty columns at the end of the header only', 'id;nombre;tipo;codigo_qr;ticketera;;\na1;Peña;VIP;Q1;Norte\n'],
    ['spaces round the names and "_" for " "', ' Id , NOMBRE,tipo ,CODIGO_QR, Ticketera\na1,Peña,VIP,Q1,Norte\n'],
    ['the optional columns in any form', 'id,nombre,tipo,Código  QR,ticketera,HORA,Lector\na1,Peña,VIP,Q1,Norte,,\n'],
    ['a line of separators that a spreadsheet left', 'id;nombre;tipo;codigo_qr;ticketera\n;;;;\na1;Peña;VIP;Q1;Norte\n;;;;\n'],
  ])('takes a header with %s', async (_name, file) => {
    const event = await newEvent();
    expect((await preview(event.id, file)).json()).toMatchObject({ count: 1, errors: [], sample: [ONE_TICKET] });
  });

  // A bad header refuses the whole file with 400, whereas bad lines come back in a normal
  // preview's errors. Repeats are found after the names are matched, so `codigo_qr` and `Código
  // QR` collide. A nameless column is refused between others, though it is accepted at the end.
  // For 160,000 columns the message gives the number and the limit instead of listing the unknown
  // names.
  it.each([
    ['a missing column', 'id;nombre;tipo;Código QR\na1;A;G;Q1\n', 'line 1: missing column(s) ticketera; expected id, nombre, tipo, codigo_qr, ticketera (and optionally hora, lector)'],
    ['an unknown column', 'id;nombre;tipo;codigo_qr;ticketera;Precio\na1;A;G;Q1;N;10\n', 'line 1: unknown column(s) "Precio"; expected id, nombre, tipo, codigo_qr, ticketera (and optionally hora, lector)'],
    ['a column named twice in two forms', 'id;nombre;tipo;codigo_qr;Código QR;ticketera\na1;A;G;Q1;Q1;N\n', 'line 1: column(s) Código QR appear more than once'],
    ['a column with no name between others', 'id;;nombre;tipo;codigo_qr;ticketera\na1;;A;G;Q1;N\n', 'line 1: column 2 has no name; expected id, nombre, tipo, codigo_qr, ticketera (and optionally hora, lector)'],
    ['more columns than any export', `${Array.from({ length: 160_000 }, (_, i) => `c${i}`).join(';')}\n`, 'line 1: the header has 160000 columns; at most 64'],
  ])('refuses a header with %s, saying what was expected', async (_name, file, message) => {
    const event = await newEvent();
    const reply = await preview(event.id, file);
    expect(reply.status).toBe(400);
    expect(reply.json().message).toBe(message);
  });

  it('names the column of each bad line as the file\'s header names it', async () => {
    const event = await newEvent();
    const file = 'ID;Nombre;Tipo;Código QR;Ticketera;Lector\na1;A;G;;Norte;\na2;B;G;Q2;Norte;7\na3;C;G;Q3\na4;D;G;Q4;Norte;;;x\na1;E;G;Q5;Norte;\n';
    expect((await preview(event.id, file)).json().errors).toEqual([
      { line: 2, column: 'Código QR', code: 'line.empty', params: { field: 'codigo_qr' }, reason: 'codigo_qr is empty' },
      { line: 3, column: 'Lector', code: 'line.lector', params: { value: '7' }, reason: 'lector must be 0, 1 or 2, got "7"' },
      { line: 4, column: 'Ticketera', code: 'line.field-count', params: { fields: 4, columns: 6 }, reason: 'the line has 4 fields where the header has 6 columns' },
      { line: 5, code: 'line.field-count', params: { fields: 8, columns: 6 }, reason: 'the line has 8 fields where the header has 6 columns' },
      { line: 6, column: 'ID', code: 'line.id-taken', params: { id: 'a1' }, reason: 'ticket id "a1" is already used in this event' },
    ]);
  });

  // Neither file states its encoding, so the preview has to find it and report it. The byte-order
  // mark must not reach the first column's name, or `id` would count as missing.
  it.each([
    ['windows-1252', cp1252('id;nombre;tipo;codigo_qr;ticketera\na1;Peña;Año €;Q1;Norte\n'), 'windows-1252', 'Año €'],
    ['UTF-8 with a byte-order mark', '\ufeffid;nombre;tipo;codigo_qr;ticketera\na1;Peña;Año €;Q1;Norte\n', 'UTF-8', 'Año €'],
  ])('reads a %s file as the command line does, with the same preview', async (_name, file, encoding, tipo) => {
    const event = await newEvent();
    // uploadId is taken out before the comparison because the command line's preview has none;
    // everything else has to be equal field by field.
    const { uploadId, ...fromConsole } = (await preview(event.id, file)).json();
    expect(uploadId).toMatch(/^[\w-]{22}$/);
    expect(fromConsole).toMatchObject({ encoding, errors: [], sample: [{ ...ONE_TICKET, tipo }] });
    const path = join(t.server.dataDir, 'tickets.csv');
    // A Buffer is written as it is and a string as UTF-8, so the command line reads the same bytes
    // the console was sent.
    writeFileSync(path, file);
    const fromCli = await cli('tickets', 'preview', event.code, path);
    expect(JSON.parse(fromCli.out)).toEqual(fromConsole);
    expect(await cli('tickets', 'import', event.code, path)).toMatchObject({ code: 0, out: 'Imported 1 tickets' });
    expect((await org.call('GET', `/events/${event.id}/tickets`)).json()).toEqual([{ ...ONE_TICKET, tipo }]);
  });

  // Plain ASCII, so its length, 43, is also its size in bytes. Rounding up and adding one gives
  // 48,772 repeats below, which is 2,097,196 bytes: just past 2 MiB (2,097,152) even without the
  // header. The lines all share one id and one code, but the size is refused first.
  const bigLine = 'x,Nombre largo de alguien,General,QR,Norte\n';
  it.each([
    [
      'a UTF-8 file with one stray byte at that byte\'s line',
      Buffer.concat([Buffer.from('id;nombre;tipo;codigo_qr;ticketera\na1;José;VIP;Q1;Norte\na2;'), cp1252('Nuñez'), Buffer.from(';VIP;Q2;Norte\n')]),
      400,
      'line 3: byte 0xF1 is not UTF-8 in a UTF-8 file (export the file again as UTF-8)',
    ],
    [
      'a file over the size the settings allow',
      `id,nombre,tipo,codigo_qr,ticketera\n${bigLine.repeat(Math.ceil((2 * 1024 * 1024) / bigLine.length) + 1)}`,
      413,
      'the file is larger than 2 MiB (BREVANTA_TICKET_FILE_MAX_MB)',
    ],
  ])('refuses %s, on the console and the command line alike', async (_name, file, status, message) => {
    const event = await newEvent();
    const reply = await preview(event.id, file);
    expect(reply.status).toBe(status);
    expect(reply.json().message).toBe(message);
    const path = join(t.server.dataDir, 'refused.csv');
    writeFileSync(path, file);
    // The command line ends with code 1 and prints on its error stream exactly the message the
    // console got.
    expect(await cli('tickets', 'import', event.code, path)).toMatchObject({ code: 1, err: message });
  });

  // Each case gives the tickets stored beforehand, the mode, the new file and the errors expected.
  // Codes are judged against the event as it will be after the import. A replacement by Norte
  // removes r1, so Q7 is free, but it keeps Sur's x1, so Q9 is taken. An update that moves u1 from
  // Q7 to Q8 frees Q7 for a1 in the same file, while leaving u1 on Q7 makes u2's move there a
  // repeat.
  it.each([
    ['the same code twice in the file', '', 'add', 'a1,A,G,Q1,Norte\na2,B,G,Q2,Norte\na3,C,G,Q1,Norte\n', [{ line: 4, column: 'codigo_qr', code: 'line.qr-repeated', params: { code: 'Q1', line: 2 }, reason: 'codigo_qr "Q1" is also on line 2' }]],
    ['a code another agency\'s ticket has', 'x1,X,G,Q9,Sur\n', 'add', 'a1,A,G,Q9,Norte\n', [{ line: 2, column: 'codigo_qr', code: 'line.qr-taken', params: { code: 'Q9', ticket: 'x1' }, reason: 'codigo_qr "Q9" already belongs to ticket "x1" of this event' }]],
    ['a code of a ticket the replacement keeps', 'x1,X,G,Q9,Sur\n', 'replace', 'a1,A,G,Q9,Norte\n', [{ line: 2, column: 'codigo_qr', code: 'line.qr-taken', params: { code: 'Q9', ticket: 'x1' }, reason: 'codigo_qr "Q9" already belongs to ticket "x1" of this event' }]],
    ['a code of a ticket the replacement removes', 'r1,R,G,Q7,Norte\n', 'replace', 'a1,A,G,Q7,Norte\n', []],
    ['a code of a ticket the update changes', 'u1,U,G,Q7,Norte\n', 'update', 'u1,U,G,Q8,Norte\na1,A,G,Q7,Norte\n', []],
    ['in an update, an id that another agency\'s ticket has', 'x1,X,G,Q9,Sur\n', 'update', 'x1,X,G,Q8,Norte\n', [{ line: 2, column: 'id', code: 'line.id-taken', params: { id: 'x1' }, reason: 'ticket id "x1" is already used in this event' }]],
    ['a code the update moves onto another ticket', 'u1,U,G,Q7,Norte\nu2,V,G,Q8,Norte\n', 'update', 'u1,U,G,Q7,Norte\nu2,V,G,Q7,Norte\n', [{ line: 3, column: 'codigo_qr', code: 'line.qr-repeated', params: { code: 'Q7', line: 2 }, reason: 'codigo_qr "Q7" is also on line 2' }]],
  ])('refuses in the preview %s', async (_name, before, mode, file, errors) => {
    const event = await newEvent();
    const header = 'id,nombre,tipo,codigo_qr,ticketera\n';
    // An empty `before` leaves the event without tickets. Otherwise the lines are imported in the
    // default mode, add, and have to be good themselves.
    if (before) expect((await importFile(event.id, header + before)).status).toBe(200);
    expect((await preview(event.id, header + file, mode)).json().errors).toEqual(errors);
    // The import has to reach the same verdict as the preview: 400 where errors were listed, 200
    // for the two cases whose list is empty.
    expect((await importFile(event.id, header + file, `mode=${mode}`)).status).toBe(errors.length > 0 ? 400 : 200);
  });

  it.each([false, true])('updates an agency from its next export, withdrawing the tickets it no longer has: %s', async (withdraw) => {
    const event = await newEvent();
    const header = 'id;nombre;tipo;codigo_qr;ticketera\n';
    await importFile(event.id, `${header}u1;Uno;G;Q1;Norte\nu2;Dos;G;Q2;Norte\nu3;Tres;G;Q3;Norte\nu4;Cuatro;G;Q4;Norte\nu5;Cinco;G;Q5;Norte\ns1;Sur;G;QS;Sur\n`);
    // Validated tickets are the ones an update must not touch: u3 will differ in the next export,
    // and u5 will be missing from it.
    await validate(event.code, 'u3', 'u5');
    // Against what is stored, u1 is unchanged, u2 has a new name, u3 a new type, n1 is new, and u4
    // and u5 are gone. s1 belongs to Sur, an agency this file does not mention, so it does not
    // count as missing.
    const next = `${header}u1;Uno;G;Q1;Norte\nu2;Dos Bis;G;Q2;Norte\nu3;Tres;VIP;Q3;Norte\nn1;Nueva;G;QN;Norte\n`;
    expect((await preview(event.id, next, 'update')).json()).toMatchObject({
      errors: [],
      replaced: 1,
      update: {
        added: { count: 1, first: [{ id: 'n1', nombre: 'Nueva', codigo_qr: 'QN', ticketera: 'Norte', hora: '', lector: 2 }] },
        updated: { count: 1, first: [{ id: 'u2', line: 3, changes: [{ field: 'nombre', before: 'Dos', after: 'Dos Bis' }] }] },
        kept: { count: 1, first: [{ id: 'u3', line: 4, changes: [{ field: 'tipo', before: 'G', after: 'VIP' }] }] },
        missing: {
          count: 2,
          withdrawable: 1,
          first: [expect.objectContaining({ id: 'u4', validated: false, withdrawable: true }), expect.objectContaining({ id: 'u5', validated: true, withdrawable: false })],
        },
      },
    });
    // withdraw alone decides whether u4 goes; the other three counts are the same either way.
    expect((await importFile(event.id, next, `mode=update&withdraw=${withdraw}`)).json()).toEqual({ imported: 1, updated: 1, kept: 1, replaced: withdraw ? 1 : 0 });
    const after = Object.fromEntries((await tickets(event.id)).map((ticket) => [ticket.id, ticket]));
    expect(Object.keys(after).sort()).toEqual(withdraw ? ['n1', 'u1', 'u2', 'u3', 'u5', 's1'].sort() : ['n1', 'u1', 'u2', 'u3', 'u4', 'u5', 's1'].sort());
    expect(after.u2).toMatchObject({ nombre: 'Dos Bis', hora: '' });
    // The type is still 'G' although the file says 'VIP': a validated ticket keeps its old fields
    // along with its time.
    expect(after.u3).toMatchObject({ tipo: 'G', hora: expect.stringMatching(/^\d\d:\d\d:\d\d$/) });
    // The door's next list has the new ticket.
    const door = (await t.post('app_consulta_codigo_evento.php', { codigo: event.code })).json()[0];
    const list = (await t.post('app_consulta_tickets.php', { evento_id: door.id, evento_token: door.token })).json();
    expect(list.map((ticket: { id: string }) => ticket.id)).toContain('n1');
  });

  it('lists the first 100 bad lines of a preview and counts them all', async () => {
    const event = await newEvent();
    // Each line lacks its code, so all 150 are bad; they still count as tickets of the file.
    const file = `id,nombre,tipo,codigo_qr,ticketera\n${Array.from({ length: 150 }, (_, i) => `b${i},N,G,,Norte\n`).join('')}`;
    const reply = (await preview(event.id, file)).json();
    expect(reply).toMatchObject({ count: 150, errorCount: 150 });
    expect(reply.errors.map((error: { line: number }) => error.line)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
  });

  it('imports a previewed file by its id without sending it again, with its progress, once only', async () => {
    const event = await newEvent();
    const file = `id;nombre;tipo;codigo_qr;ticketera\n${Array.from({ length: 1200 }, (_, i) => `p${i};N${i};G;QP${i};Norte\n`).join('')}`;
    const { uploadId } = (await preview(event.id, file)).json();
    const other = await newEvent();
    // An upload belongs to the event it was previewed for. This failed try does not use it up, as
    // the next call shows.
    expect((await org.call('POST', `/events/${other.id}/imports/${uploadId}?mode=add`)).status).toBe(404);
    const reply = await org.call('POST', `/events/${event.id}/imports/${uploadId}?mode=add`);
    expect(reply.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    // The reply is a stream with one JSON object on each line: progress while the rows are
    // written, then the result. 1,200 tickets in batches of 500 give 500, 1,000 and 1,200.
    const lines = reply.text.trim().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { progress: { written: 500, total: 1200 } },
      { progress: { written: 1000, total: 1200 } },
      { progress: { written: 1200, total: 1200 } },
      { result: { imported: 1200, replaced: 0, updated: 0, kept: 0 } },
    ]);
    expect(await tickets(event.id)).toHaveLength(1200);
    // The successful import consumed the upload, so a repeated request cannot import the file
    // twice. The message tells the user to check the file again.
    const again = await org.call('POST', `/events/${event.id}/imports/${uploadId}?mode=add`);
    expect(again.status).toBe(404);
    expect(again.json().message).toBe('the previewed file is no longer kept; check it again');
  });

  it('keeps a previewed file in the database for any process, for an hour, with all its bad lines', async () => {
    const event = await newEvent();
    const file = `id,nombre,tipo,codigo_qr,ticketera\n${Array.from({ length: 150 }, (_, i) => `e${i},N,G,,Norte\n`).join('')}`;
    const { uploadId } = (await preview(event.id, file)).json();
    const all = (await org.call('GET', `/events/${event.id}/imports/${uploadId}/errors?mode=add`)).json();
    expect(all).toHaveLength(150);
    expect(all[149]).toEqual({ line: 151, column: 'codigo_qr', code: 'line.empty', params: { field: 'codigo_qr' }, reason: 'codigo_qr is empty' });
    const stored = (await findEventById(t.db, event.id))!;
    // Read straight from the database and not through the server, which shows that the file is
    // kept there byte for byte.
    expect(await keptUpload(t.db, event.id, uploadId)).toEqual(Buffer.from(file));
    // The last argument stands for the present time. Set one second past the keeping time, it
    // tests the expiry without waiting.
    await expect(keptUpload(t.db, event.id, uploadId, Date.now() + UPLOAD_KEPT_MS + 1000)).rejects.toThrow('no longer kept');
    // The first file has nothing but bad lines, so a good one is needed to show an import from a
    // kept upload.
    const fixed = `id,nombre,tipo,codigo_qr,ticketera\nf1,N,G,QF1,Norte\n`;
    const { uploadId: fixedId } = (await preview(event.id, fixed)).json();
    // Another process: a handle of its own on the same database.
    expect(await importsInProcess(t.db).run(stored, { uploadId: fixedId }, 'add')).toMatchObject({ imported: 1 });
  });

  it('takes at most 500,000 tickets at once where the import\'s write holds the doors\' write lock (SQLite), and more elsewhere', async () => {
    const event = (await findEventById(t.db, (await newEvent()).id))!;
    // One ticket over the limit, in the shortest lines that pass: nombre and tipo may be empty,
    // while id and codigo_qr have to be given and unique.
    const file = Buffer.from(`id,nombre,tipo,codigo_qr,ticketera\n${Array.from({ length: 500_001 }, (_, i) => `${i},,,${i},T\n`).join('')}`);
    // Called directly because the file is over 8 MB and the server here accepts 2 MiB. The promise
    // is not awaited yet, since it rejects on SQLite and resolves on the other databases.
    const planned = previewImport(t.db, event, file, 'add');
    if (dialect.name === 'sqlite') await expect(planned).rejects.toThrow('the file adds or changes 500001 tickets; at most 500000 at once on this database (split it into smaller files)');
    else expect(await planned).toMatchObject({ count: 500_001, errorCount: 0 });
  }, 30_000);
});
