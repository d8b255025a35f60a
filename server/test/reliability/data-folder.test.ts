import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connect.js';
import { startServer } from '../../src/index.js';
import { postForm } from '../support/client.js';
import { sqlite } from '../support/databases.js';
import { dialects } from '../support/dialects.js';
import { API, freshServerFolder, type ServerFolder } from '../support/server.js';
import { buildFirstSchema, FIRST_SCHEMA_CODE } from './scenarios/first-schema.js';
import { serveChild } from './scenarios/processes.js';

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
      const old = openDatabase(folder.env.BREVANTA_DATABASE_URL!);
      await buildFirstSchema(old.db);
      await old.close();
    }
    const server = await startServer({ env: folder.env });
    try {
      const post = (endpoint: string, fields: Record<string, string>) => postForm(server.origin, `${API}/${endpoint}`, fields);
      const [event] = (await post('app_consulta_codigo_evento.php', { codigo: FIRST_SCHEMA_CODE })).json();
      expect(event).toMatchObject({ id: 'ev-old', nombre: 'Antiguo' });
      const auth = { evento_id: event.id, evento_token: event.token };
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
    await expect(serveChild(env)).rejects.toThrow(`another Brevanta server is already serving ${join(folder.dataDir, 'brevanta.sqlite')}`);
    // Killed, the first leaves no lock behind.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = await serveChild(env);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});
