/*
 * Checks what a server finds and leaves in its data folder across starts: an old database is
 * migrated, a second server on the same SQLite file is turned away, and files and folders stay
 * private. Each test gets its own fresh folder, removed afterwards. Most servers run inside the
 * test process, but the locking test uses child processes because it has to kill one.
 */
import { chmodSync, copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connect.js';
import { drawBadge } from '../../src/demo/png.js';
import { saveEventImage } from '../../src/domain/event-images.js';
import { saveLogo } from '../../src/domain/logos.js';
import { startServer } from '../../src/index.js';
import { postForm } from '../support/client.js';
import { sqlite } from '../support/databases.js';
import { dialects } from '../support/dialects.js';
import { API, freshServerFolder, type ServerFolder } from '../support/server.js';
import { buildFirstSchema, FIRST_SCHEMA_CODE } from './scenarios/first-schema.js';
import { serveChild } from './scenarios/processes.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = new URL('../fixtures/first-migration.sqlite', import.meta.url).pathname;

describe.each(dialects)('the data folder on $name', (dialect) => {
  let folder: ServerFolder;

  beforeEach(async () => {
    folder = await freshServerFolder(dialect);
  });
  afterEach(() => folder.remove());

  it('migrates a database left by the first version forward, keeping its events, tickets and validations', async () => {
    if (dialect.name === 'sqlite') {
      // The file as the first version wrote it, kept in the repository.
      copyFileSync(FIXTURE, join(folder.dataDir, 'brevanta.sqlite'));
    } else {
      // Without a file to copy, the old schema and its rows are built over a direct connection,
      // which is closed before the server starts.
      const old = openDatabase(folder.env.BREVANTA_DATABASE_URL!);
      await buildFirstSchema(old.db);
      await old.close();
    }
    // No migration is called for: starting the server has to bring the old database forward by
    // itself.
    const server = await startServer({ env: folder.env });
    try {
      const post = (endpoint: string, fields: Record<string, string>) => postForm(server.origin, `${API}/${endpoint}`, fields);
      // Signing in by the old code shows that the code survived, and yields the token for the
      // requests below.
      const [event] = (await post('app_consulta_codigo_evento.php', { codigo: FIRST_SCHEMA_CODE })).json();
      expect(event).toMatchObject({ id: 'ev-old', nombre: 'Antiguo' });
      const auth = { evento_id: event.id, evento_token: event.token };
      // Ticket o1 was validated before the migration, so it must be listed with its old time and
      // be refused with that same time. Ticket o2 was not, so it must still be accepted.
      expect((await post('app_consulta_tickets_leidos.php', auth)).json()).toEqual([expect.objectContaining({ id: 'o1', hora: '21:05:00', lector: 1 })]);
      expect((await post('app_actualiza_hora_tickets.php', { ticket_id: 'o1', evento_token: event.token })).json()).toEqual({ status: '409', hora: '21:05:00' });
      expect((await post('app_actualiza_hora_tickets.php', { ticket_id: 'o2', evento_token: event.token })).json().status).toBe('200');
    } finally {
      await server.close();
    }
  });
});

describe('two servers on one SQLite file', () => {
  let folder: ServerFolder;
  beforeEach(async () => {
    folder = await freshServerFolder(sqlite);
  });
  afterEach(() => folder.remove());

  it('lets the second refuse to start with a message naming the file, and a server start again once the first is gone', async () => {
    const { env } = folder;
    const first = await serveChild(env);
    // The first server is still running here, so the second start has to fail with the file's full
    // path in its message.
    await expect(serveChild(env)).rejects.toThrow(`another Brevanta server is already serving ${join(folder.dataDir, 'brevanta.sqlite')}`);
    // Killed, the first leaves no lock behind.
    first.child.kill('SIGKILL');
    // Waits for the process to be gone, since a lock it holds lasts until then. SIGKILL gives it
    // no chance to clean up.
    await first.exited;
    const next = await serveChild(env);
    next.child.kill('SIGTERM');
    // Exit code 0 shows that SIGTERM led to an orderly stop and not to death by the signal.
    expect(await next.exited).toBe(0);
  });
});

describe('the data folder\'s permissions', () => {
  let folder: ServerFolder;
  beforeEach(async () => {
    folder = await freshServerFolder(sqlite);
  });
  afterEach(() => folder.remove());

  // Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('makes a folder that other users can read private at start, and keeps what the service writes there private', async () => {
    const outbox = join(folder.dataDir, 'outbox');
    // Puts a readable folder and mail in place before the start, so the test covers old files as
    // well as new ones.
    mkdirSync(outbox, { recursive: true, mode: 0o755 });
    writeFileSync(join(outbox, 'old.eml'), 'Subject: old\r\n\r\n', { mode: 0o644 });
    // Unlike the mode given when creating a folder, chmod ignores the umask, so the folder is
    // surely open to other users at start.
    chmodSync(folder.dataDir, 0o755);
    const logs: string[] = [];
    // The void turns the length returned by push into undefined. Passed to done as it is, the
    // number would count as a write error.
    const server = await startServer({ env: folder.env, logStream: new Writable({ write: (chunk, _encoding, done) => done(void logs.push(String(chunk))) }) });
    try {
      const event = await server.createEvent({ nombre: 'Privado', sitio: 'Sala', fecha: '24/12/2026', imagen: 'https://example.org/p.png' });
      await server.importTickets(event.id, [{ id: 'p1', nombre: 'Ana', tipo: 'General', codigo_qr: 'QR-P1', ticketera: 'Taquilla' }]);
      const reply = await postForm(server.origin, `${API}/app_enviar_reporte_email.php`, { email: 'jefa@example.org', evento_id: event.id, evento_token: event.token });
      expect(reply.json().status).toBe('200');
      expect(logs.join('')).toContain('the data folder was readable by other users');
      expect(mode(folder.dataDir)).toBe(0o700);
      expect(mode(outbox)).toBe(0o700);
      // The prefix also takes in the companion files SQLite may keep beside the database, so the
      // modes are read while the server still runs.
      const files = [...readdirSync(folder.dataDir).filter((name) => name.startsWith('brevanta.sqlite')), 'secret'].map((name) => join(folder.dataDir, name));
      files.push(...readdirSync(outbox).map((name) => join(outbox, name)));
      // Guards the next check, which an empty list would pass.
      expect(files.length).toBeGreaterThanOrEqual(5);
      // Compares the offending paths with an empty list, so a failure names them.
      expect(files.filter((path) => mode(path) !== 0o600)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('leaves nothing to narrow at the next start after writing its database, secret, certificate, mails, logos and pictures', async () => {
    const logs: string[] = [];
    const logStream = new Writable({ write: (chunk, _encoding, done) => done(void logs.push(String(chunk))) });
    // With TLS on, the certificate is among the files checked.
    const env = { ...folder.env, BREVANTA_TLS: 'on' };
    const first = await startServer({ env, logStream });
    try {
      const event = await first.createDemo({ tickets: 3 });
      // Picture and logo are saved by calling the domain functions directly, so their own file
      // modes are tested without an upload.
      await saveEventImage(folder.dataDir, drawBadge(8, [1, 2, 3]));
      await saveLogo(join(folder.dataDir, 'logos'), 'Otra', drawBadge(8, [3, 2, 1]));
      const reply = await postForm(first.origin, `${API}/app_enviar_reporte_email.php`, { email: 'jefa@example.org', evento_id: event.id, evento_token: event.token });
      expect(reply.json().status).toBe('200');
    } finally {
      await first.close();
    }
    // The recursive listing holds subfolders as well as files, hence the two expected modes below.
    // The data folder itself is not in it; the second start covers that.
    const written = readdirSync(folder.dataDir, { recursive: true, encoding: 'utf8' }).map((name) => join(folder.dataDir, name));
    expect(written.length).toBeGreaterThanOrEqual(10);
    expect(written.filter((path) => mode(path) !== (statSync(path).isDirectory() ? 0o700 : 0o600))).toEqual([]);
    const second = await startServer({ env, logStream });
    await second.close();
    // Both starts write to the same log, so neither may have warned. The phrase is the end of the
    // warning expected in the test above and must change with it, or this check would pass for
    // nothing.
    expect(logs.join('')).not.toContain('readable by other users');
  });
});
