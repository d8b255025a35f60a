import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/connect.js';
import { startServer, type EventAccess, type RunningServer } from '../../server/src/index.js';
import { seedAccount, PASSWORD } from '../../server/test/support/console-client.js';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../server/test/support/databases.js';
import { launchChromium } from './support/chromium.js';
import { ConsolePage } from './support/console.js';
import { door, expectedFigures, shownFigures } from './support/dashboard.js';
import { appDist, browserDescribe, type Stack } from './support/stack.js';

const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

browserDescribe('the live door dashboard', () => {
  describe.each(dialects)('on $name', (dialect) => {
    let database: TestDatabase;
    let dataDir: string;
    let env: Record<string, string | undefined>;
    let server: RunningServer;
    let handle: DatabaseHandle;
    let browser: Browser;
    let demo: EventAccess;

    const start = async (listen: string) => {
      server = await startServer({ env: { ...env, BREVANTA_LISTEN: listen } });
    };

    beforeAll(async () => {
      database = await dialect.create();
      dataDir = mkdtempSync(join(tmpdir(), 'brevanta-e2e-'));
      env = { BREVANTA_DATA_DIR: dataDir, BREVANTA_APP_DIR: appDist, BREVANTA_LOG_LEVEL: 'warn', BREVANTA_DATABASE_URL: database.url };
      await start('127.0.0.1:0');
      handle = openDatabase(database.url ?? `sqlite:${join(dataDir, 'brevanta.sqlite')}`);
      await seedAccount(handle.db, 'jefa@example.org');
      demo = await server.createDemo({ tickets: 300 });
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
      await handle?.close();
      await server?.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('shows what two doors validate, refuse and undo, as the log has it, also across a restart of the service', async () => {
      const stack = { browser, server } as unknown as Stack;
      const console = await ConsolePage.open(stack);
      await console.signIn('jefa@example.org', PASSWORD);
      await console.page.goto(`${server.origin}/admin/#/eventos/${encodeURIComponent(demo.id)}/panel`);
      await console.heading('En directo').waitFor();
      const live = console.page.locator('[data-test="conexion"]');
      await expect.poll(() => live.textContent()).toBe('En directo');

      const open = await handle.db.selectFrom('tickets').select('id').where('event_id', '=', demo.id).where('validated_at', 'is', null).orderBy('id').limit(12).execute();
      const ids = open.map((ticket) => ticket.id);
      const origin = () => server.origin;
      const norte = door(origin, '127.0.0.2', demo.token);
      const sur = door(origin, '127.0.0.3', demo.token);
      for (const [n, id] of ids.slice(0, 5).entries()) expect((await norte.validate(id, n % 3)).status).toBe('200');
      for (const id of ids.slice(5, 8)) expect((await sur.validate(id, 1)).status).toBe('200');
      expect((await sur.validate(ids[0]!, 0)).status).not.toBe('200');
      await norte.remove(ids[1]!);
      const matches = async () => expect.poll(async () => shownFigures(console.page), { timeout: 5000 }).toEqual(await expectedFigures(handle.db, server.origin, demo));
      await matches();

      // The service restarts on the same address; the page reconnects by itself and catches up.
      const listen = new URL(server.origin).host;
      await server.close();
      await expect.poll(() => live.textContent()).toBe('Reconectando…');
      await start(listen);
      for (const id of ids.slice(8, 10)) expect((await sur.validate(id, 2)).status).toBe('200');
      expect((await norte.validate(ids[5]!, 1)).status).not.toBe('200');
      await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');
      await matches();
      await console.context.close();
    });
  });
});
