/*
 * Checks the emailed ticket report from the HTTP request to the mail as received. For each
 * dialect, a local SMTP server parses what it accepts into an array, and a test app is pointed at
 * it; the cases post to the report route, then read the newest mail. Array, app and a first event
 * are shared within a dialect, so cases compare lengths or take the last mail instead of expecting
 * an empty start. Separate cases cover a dead mail server and the outbox, and two tables pin the
 * address check and the CSV escaping.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strictAddress } from '../src/mail/mailer.js';
import { csvCell } from '../src/domain/spreadsheet.js';
import type { EventAccess } from '../src/index.js';
import { dialects } from './support/dialects.js';
import { startTestApp, type TestApp } from './support/server.js';

const sqlite = dialects[0]!;

/** A real SMTP server that keeps what it receives and refuses recipients at refused.example. */
async function startSmtp(): Promise<{ url: string; mails: ParsedMail[]; close(): Promise<void> }> {
  const mails: ParsedMail[] = [];
  // With STARTTLS and AUTH not on offer, the client speaks plain SMTP, and neither a certificate
  // nor a login is needed.
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      // An error passed to the callback refuses the recipient with its `responseCode`, here 550;
      // undefined accepts it.
      callback(address.address.endsWith('@refused.example') ? Object.assign(new Error('no such mailbox'), { responseCode: 550 }) : undefined);
    },
    onData(stream, _session, callback) {
      // The callback runs after the push, so the sender hears "accepted" only once the mail is in
      // the array. A parse failure reaches the same callback as its error.
      simpleParser(stream).then((mail) => {
        mails.push(mail);
        callback();
      }, callback);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as { port: number };
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise((resolve) => smtp.close(() => resolve())) };
}

/**
 * Lets the system pick a free port, then closes the listener before returning the number, so a
 * connection to it finds nobody listening.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.each(dialects)('the emailed report on $name', (dialect) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestApp;
  let event: EventAccess;
  // The default for `access` is evaluated at each call, so it picks up the event that `beforeAll`
  // assigns later.
  const report = (email: string, access = event) => t.post('app_enviar_reporte_email.php', { email, evento_id: access.id, evento_token: access.token });

  beforeAll(async () => {
    smtp = await startSmtp();
    // One dialect's cases make eight report requests, more than the default limit of 5 per ten
    // minutes, hence the 50.
    t = await startTestApp(dialect, { BREVANTA_SMTP_URL: smtp.url, BREVANTA_REPORTS_PER_TEN_MINUTES: '50' });
    event = await t.seedEvent();
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't1', lector: 0, evento_token: event.token });
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't3-1', lector: 1, evento_token: event.token });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
    // the two.
    await t?.close();
    await smtp?.close();
  });

  it('delivers HTML and text with the event, its counts and tables, and the validated tickets as CSV', async () => {
    expect((await report('jefa+puerta@example.org')).json()).toEqual({ status: '200' });
    const mail = smtp.mails.at(-1)!;
    expect((mail.to as { value: Array<{ address: string }> }).value[0]!.address).toBe('jefa+puerta@example.org');
    expect(mail.subject).toBe('Reporte de Noche de Jazz');
    // Three tickets count (t3-1 is a companion pass); two are validated.
    for (const line of ['Lugar: Sala Azul', 'Fecha: 24/12/2026', 'Tickets: 3', 'Validadas: 2', 'Asistencia: 66,7 %', 'Entradas & Más | 2 | 1', 'Cámara | 1']) {
      // Two validated out of three is 66.67 %, written with one decimal and a decimal comma.
      expect(mail.text).toContain(line);
    }
    // The text part keeps the bare ampersand, while the HTML part has to escape it.
    expect(mail.html).toContain('Entradas &amp; Más');
    const [attachment] = mail.attachments;
    expect(attachment!.filename).toBe('entradas-validadas.csv');
    const rows = parse(attachment!.content.toString('utf8'), { columns: true }) as Array<Record<string, string>>;
    expect(rows.map((row) => [row.nombre, row.ticketera, row.lector])).toEqual(
      expect.arrayContaining([
        ['Zoe Ruiz', 'Venta Norte', 'Cámara'],
        ['Ana Peña', 'Entradas & Más', 'Lector'],
      ]),
    );
    // `arrayContaining` accepts extra rows in any order; the length is what rules them out.
    expect(rows).toHaveLength(2);
    expect(mail.text).not.toContain('Entradas repetidas');
  });

  it('lists the double entries that doors cut off from the service let in, with both doors and times', async () => {
    // An event of its own keeps this double entry out of the shared event's report, which must not
    // have that section.
    const night = await t.seedEvent();
    await t.post('app_actualiza_hora_tickets.php', { ticket_id: 't4', lector: 1, evento_token: night.token }, { remoteAddress: '10.0.0.2' });
    // Dated a minute ahead, the offline entry falls after the validation just made at 10.0.0.2.
    // The two remote addresses stand for the two doors and appear in the expected row.
    const entradas = JSON.stringify([{ id: 'x1', accion: 'validar', ticket_id: 't4', lector: 0, momento: Date.now() + 60_000 }]);
    await t.post('app_confirma_sin_conexion.php', { entradas, evento_token: night.token }, { remoteAddress: '10.0.0.1' });
    expect((await report('jefa@example.org', night)).json()).toEqual({ status: '200' });
    const text = smtp.mails.at(-1)!.text!;
    expect(text).toContain('Entradas repetidas (1)');
    expect(text).toMatch(/Bruno Díaz \| QR-4 \| Venta Norte \| 10\.0\.0\.2 \| \d\d:\d\d:\d\d \| 10\.0\.0\.1 \| \d\d:\d\d:\d\d/);
  });

  // The values are a list of two recipients, a line break that would add a Bcc header, a display
  // name, stray text before the address, and a domain without a dot.
  it.each(['a@b.es, c@d.es', 'a@b.es\r\nBcc: x@y.es', 'Jefa <a@b.es>', 'texto a@b.es', 'a@b'])('refuses %j before any mail is sent', async (email) => {
    const before = smtp.mails.length;
    expect((await report(email)).json().status).toBe('422');
    expect(smtp.mails).toHaveLength(before);
  });

  it('says "not sent" when the mail server refuses the recipient, and keeps the address out of the log', async () => {
    expect((await report('nadie@refused.example')).json().status).toBe('502');
    expect(t.logs.join('')).toContain('report mail not accepted');
    expect(t.logs.join('')).not.toContain('refused.example');
  });
});

describe('the report without a reachable mail server', () => {
  it('says "not sent" when the SMTP server is down', async () => {
    const t = await startTestApp(sqlite, { BREVANTA_SMTP_URL: `smtp://127.0.0.1:${await closedPort()}` });
    try {
      const event = await t.seedEvent();
      expect((await t.post('app_enviar_reporte_email.php', { email: 'a@example.org', evento_id: event.id, evento_token: event.token })).json().status).toBe('502');
    } finally {
      await t.close();
    }
  });

  it('writes the mail to the outbox when no SMTP server is configured', async () => {
    const t = await startTestApp(sqlite);
    try {
      const event = await t.seedEvent();
      expect((await t.post('app_enviar_reporte_email.php', { email: 'a@example.org', evento_id: event.id, evento_token: event.token })).json().status).toBe('200');
      // This app is new and has sent one report, so the first file in its outbox is that mail.
      const [file] = readdirSync(t.server.outboxDir);
      const mail = await simpleParser(readFileSync(join(t.server.outboxDir, file!)));
      expect(mail.subject).toBe('Reporte de Noche de Jazz');
    } finally {
      await t.close();
    }
  });
});

describe('strictAddress', () => {
  // Spaces around an address are trimmed, but a trailing line feed or U+2028 makes it invalid.
  // JavaScript's `trim()` would remove both, so trimming that way before the check would break
  // these rows. The last row has 65 characters before the @, one more than SMTP's limit of 64.
  it.each([
    ['user@example.com', 'user@example.com'],
    [' jefa+puerta@sub.example.org ', 'jefa+puerta@sub.example.org'],
    ['x@yy.zz', 'x@yy.zz'],
    ['a..b@example.com', undefined],
    ['a@-example.com', undefined],
    ['a@example.com\n', undefined],
    ['a@example.com\u2028', undefined],
    [`${'a'.repeat(65)}@example.com`, undefined],
  ])('%j → %j', (text, expected) => {
    expect(strictAddress(text)).toBe(expected);
  });
});

describe('report CSV cells', () => {
  // A leading =, +, -, @ or tab gets an apostrophe in front, and so do the full-width forms of the
  // four signs (U+FF1D, U+FF0B, U+FF0D, U+FF20). Only the start counts: the hyphen inside
  // "Ana-Peña" changes nothing, and a comma merely brings the usual CSV quotes.
  it.each([
    ['=1+2', "'=1+2"],
    ['+34 600', "'+34 600"],
    ["-2+3+cmd|' /C calc'!A0", "'-2+3+cmd|' /C calc'!A0"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\uFF1D1+2', "'\uFF1D1+2"],
    ['\uFF0D2', "'\uFF0D2"],
    ['\uFF0B2', "'\uFF0B2"],
    ['\uFF20A', "'\uFF20A"],
    ['Ana, Peña', '"Ana, Peña"'],
    ['Ana-Peña', 'Ana-Peña'],
  ])('writes %j so that no spreadsheet runs it', (value, cell) => expect(csvCell(value)).toBe(cell));
});
