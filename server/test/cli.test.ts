import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands.js';
import { allTickets, ticketsAsJson } from '../src/domain/tickets.js';
import { findAccountByEmail } from '../src/domain/accounts.js';
import { findEventByCode } from '../src/domain/events.js';
import { verifyPassword } from '../src/domain/passwords.js';
import { openBackend } from '../src/server.js';

describe('admin command line', () => {
  let dataDir: string;
  let env: Record<string, string>;
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const createJazz = () => cli('event', 'create', '--nombre', 'Noche de Jazz', '--sitio', 'Sala Azul', '--fecha', '24/12/2026', '--imagen', 'https://example.org/j.png', '--code', '0042424', '--json');
  const csvFile = (text: string | Buffer) => {
    const file = join(dataDir, 'tickets.csv');
    writeFileSync(file, text);
    return file;
  };
  const ticketsOf = async (code: string) => {
    const backend = await openBackend(env);
    try {
      const event = await findEventByCode(backend.database.db, code);
      return JSON.parse(await ticketsAsJson(backend.database.db, allTickets(backend.database.db, event!.id)));
    } finally {
      await backend.database.close();
    }
  };

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'brevanta-cli-'));
    env = { BREVANTA_DATA_DIR: dataDir, BREVANTA_TIME_ZONE: 'Europe/Madrid' };
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates an event that keeps its code, lists it, and refuses the same code twice', async () => {
    const created = await createJazz();
    expect(created.code).toBe(0);
    expect(JSON.parse(created.out)).toEqual({ id: expect.any(String), code: '0042424' });
    const listed = JSON.parse((await cli('event', 'list', '--json')).out);
    expect(listed).toEqual([expect.objectContaining({ code: '0042424', nombre: 'Noche de Jazz', timeZone: 'Europe/Madrid' })]);
    const again = await createJazz();
    expect(again).toMatchObject({ code: 1, err: 'another event already has code 0042424' });
  });

  it.each([
    [['event', 'create', '--sitio', 'S'], '--nombre is required'],
    [['event', 'create', '--nombre', 'N', '--sitio', 'S', '--fecha', 'F', '--imagen', 'I', '--color', 'x'], "Unknown option '--color'"],
    [['tickets', 'import', 'only-one'], 'tickets import needs'],
    [['demo', '--tickets', 'many'], '--tickets must be'],
    [['launch'], 'unknown command "launch"'],
  ])('explains wrong usage of %j', async (argv, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(result.err).toContain('Usage: brevanta-server');
  });

  it('imports a CSV export with quotes, a semicolon separator and a byte-order mark', async () => {
    await createJazz();
    const file = csvFile('\ufeffid;nombre;tipo;codigo_qr;ticketera;hora;lector\n1;"Peña; Ana";VIP;Q1;"Entradas & Más";;\n2-1;Leo;General;Q2;Taquilla;21:15:00;1\n');
    expect(await cli('tickets', 'import', '0042424', file)).toMatchObject({ code: 0, out: 'Imported 2 tickets' });
    expect(await ticketsOf('0042424')).toEqual([
      { id: '2-1', nombre: 'Leo', tipo: 'General', codigo_qr: 'Q2', ticketera: 'Taquilla', hora: '21:15:00', lector: 1 },
      { id: '1', nombre: 'Peña; Ana', tipo: 'VIP', codigo_qr: 'Q1', ticketera: 'Entradas & Más', hora: '', lector: 2 },
    ]);
  });

  it('previews and imports a windows-1252 export as the console does', async () => {
    await createJazz();
    const file = csvFile(Buffer.from('id;nombre;tipo;codigo_qr;ticketera\n1;Peña;Año \x80;Q1;Norte\n', 'latin1'));
    const preview = await cli('tickets', 'preview', '0042424', file);
    expect(JSON.parse(preview.out)).toMatchObject({ encoding: 'windows-1252', separator: ';', errors: [] });
    expect(await cli('tickets', 'import', '0042424', file)).toMatchObject({ code: 0, out: 'Imported 1 tickets' });
    expect(await ticketsOf('0042424')).toEqual([{ id: '1', nombre: 'Peña', tipo: 'Año €', codigo_qr: 'Q1', ticketera: 'Norte', hora: '', lector: 2 }]);
  });

  it.each([
    ['id,nombre,tipo,codigo_qr,ticketera\n1,A,G,Q1,T\n2,B,G,Q2,T\n3,C,G,,T\n', 'line 4: codigo_qr is empty'],
    ['id,nombre,tipo,codigo_qr,ticketera\n1,A,G,Q1,T\n1,B,G,Q2,T\n', 'line 3: ticket id "1" is already used'],
    ['id,nombre,tipo,codigo_qr,ticketera,hora\n1,A,G,Q1,T,9:00\n', 'line 2: hora must be HH:MM:SS'],
    ['id,nombre,tipo,codigo_qr,ticketera,lector\n1,A,G,Q1,T,5\n', 'line 2: lector must be 0, 1 or 2'],
    ['id,nombre,tipo,codigo_qr\n1,A,G,Q1\n', 'line 1: missing column(s) ticketera'],
    ['id,nombre,tipo,codigo_qr,ticketera,precio\n1,A,G,Q1,T,10\n', 'line 1: unknown column(s) "precio"'],
    ['id,nombre,tipo,codigo_qr,ticketera\n1,"A,G,Q1,T\n', 'the CSV cannot be read'],
    [Buffer.concat([Buffer.from('id,nombre,tipo,codigo_qr,ticketera\n1,José,G,Q1,T\n2,Mu'), Buffer.from([0xf1]), Buffer.from('oz,G,Q2,T\n')]), 'line 3: byte 0xF1 is not UTF-8'],
    ['id,id,nombre,tipo,codigo_qr,ticketera\n1,2,A,G,Q1,T\n', 'line 1: column(s) id appear more than once'],
  ])('stops an import at its first bad row and imports nothing (%#)', async (text, message) => {
    await createJazz();
    const result = await cli('tickets', 'import', '0042424', csvFile(text));
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await ticketsOf('0042424')).toEqual([]);
  });

  it('rotates a token so that the earlier one no longer opens the event', async () => {
    await createJazz();
    const tokenNow = async () => {
      const backend = await openBackend(env);
      const event = await findEventByCode(backend.database.db, '0042424');
      await backend.database.close();
      return { token: backend.access(event!).token, event: event!, signer: backend.signer };
    };
    const before = await tokenNow();
    expect((await cli('event', 'rotate-token', '0042424')).code).toBe(0);
    const after = await tokenNow();
    expect(after.signer.verify(before.token, { eventId: after.event.id }, after.event.token_version)).toBe(false);
    expect(after.signer.verify(after.token, { eventId: after.event.id }, after.event.token_version)).toBe(true);
  });

  it('creates the first console account and prints a one-time link, or reads its password from standard input', async () => {
    const made = await cli('admin', 'create', 'Jefa@Example.org');
    expect(made.code).toBe(0);
    expect(made.out).toMatch(/^Created organiser account jefa@example\.org\. Open this link once, within 7 days, to set its password:\nhttps:\/\/127\.0\.0\.1:8443\/admin\/#clave=[A-Za-z0-9_-]{43}$/);
    expect(await cli('admin', 'create', 'jefa@example.org')).toMatchObject({ code: 1, err: 'an account for jefa@example.org already exists' });
    expect((await cli('admin', 'create', 'vista@example.org', '--role', 'admin')).code).toBe(2);

    const short = await runCli(['admin', 'create', 'vista@example.org', '--password-stdin'], env, { out: () => {}, err: () => {} }, async () => 'short');
    expect(short).toBe(1);
    const out: string[] = [];
    const code = await runCli(['admin', 'create', 'vista@example.org', '--role', 'viewer', '--password-stdin'], env, { out: (line) => out.push(line), err: () => {} }, async () => 'a long viewer password');
    expect(code).toBe(0);
    expect(out.join('')).not.toContain('a long viewer password');
    const backend = await openBackend(env);
    try {
      const account = await findAccountByEmail(backend.database.db, 'vista@example.org');
      expect(account).toMatchObject({ role: 'viewer', password_hash: expect.stringMatching(/^scrypt\$32768\$8\$1\$/) });
      expect(await verifyPassword('a long viewer password', account!.password_hash!)).toBe(true);
    } finally {
      await backend.database.close();
    }
  });

  it('creates a demo event and prints its code', async () => {
    const result = await cli('demo', '--tickets', '120', '--json');
    const { code } = JSON.parse(result.out);
    expect(code).toMatch(/^\d{7}$/);
    expect(await ticketsOf(code)).toHaveLength(120);
  });
});
