import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/connect.js';
import { createDemo } from '../../server/src/demo/demo.js';
import { findEventById } from '../../server/src/domain/events.js';
import { runImport } from '../../server/src/imports/run.js';
import { startServer, type EventAccess, type RunningServer } from '../../server/src/index.js';
import { openBackend } from '../../server/src/server.js';
import { seedAccount, PASSWORD } from '../../server/test/support/console-client.js';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../server/test/support/databases.js';
import { serveChild, type ServedProcess } from '../../server/test/reliability/scenarios/processes.js';
import { launchChromium } from './support/chromium.js';
import { ConsolePage } from './support/console.js';
import { door, expectedFigures, shownFigures } from './support/dashboard.js';
import { freePort, nginxAvailable, startNginx, type Nginx } from './support/nginx.js';
import { appDist, browserDescribe, type Stack } from './support/stack.js';
import { startStallingRelay } from './support/stalling-relay.js';

const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

interface Service {
  /** What the browser and the doors open. */
  origin(): string;
  /** Stops the service and starts it again on the same address. */
  restart(whileDown: () => Promise<void>): Promise<void>;
}

/**
 * Two doors validate, refuse and undo while the dashboard is open; the page must show what the validation log
 * and the door's statistics say, also after the service restarted under it.
 */
async function doorsWhileWatching(browser: Browser, service: Service, db: DatabaseHandle['db'], demo: EventAccess): Promise<void> {
  const console = await ConsolePage.open({ browser, server: { origin: service.origin() } } as unknown as Stack);
  try {
    await console.signIn('jefa@example.org', PASSWORD);
    await console.page.goto(`${service.origin()}/admin/#/eventos/${encodeURIComponent(demo.id)}/panel`);
    await console.heading('En directo').waitFor();
    const live = console.page.locator('[data-test="conexion"]');
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');

    const open = await db.selectFrom('tickets').select('id').where('event_id', '=', demo.id).where('validated_at', 'is', null).orderBy('id').limit(12).execute();
    const ids = open.map((ticket) => ticket.id);
    const norte = door(service.origin, '127.0.0.2', demo.token);
    const sur = door(service.origin, '127.0.0.3', demo.token);
    for (const [n, id] of ids.slice(0, 5).entries()) expect((await norte.validate(id, n % 3)).status).toBe('200');
    for (const id of ids.slice(5, 8)) expect((await sur.validate(id, 1)).status).toBe('200');
    expect((await sur.validate(ids[0]!, 0)).status).not.toBe('200');
    await norte.remove(ids[1]!);
    const matches = async () => expect.poll(async () => shownFigures(console.page), { timeout: 5000 }).toEqual(await expectedFigures(db, service.origin(), demo));
    await matches();

    await service.restart(async () => {
      await expect.poll(() => live.textContent()).toBe('Reconectando…');
    });
    for (const id of ids.slice(8, 10)) expect((await sur.validate(id, 2)).status).toBe('200');
    expect((await norte.validate(ids[5]!, 1)).status).not.toBe('200');
    await norte.remove(ids[8]!);
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');
    await matches();
    expect((await shownFigures(console.page)).puertas.map(([address]) => address).sort()).toEqual(['127.0.0.2', '127.0.0.3']);

    // A replacing import takes unvalidated tickets away without a log entry; the page reads its totals again.
    const { ticketera } = await db.selectFrom('tickets').select('ticketera').where('event_id', '=', demo.id).orderBy('ticketera').executeTakeFirstOrThrow();
    const file = `id,nombre,tipo,codigo_qr,ticketera\nr1,Rita Sanz,General,QR-R1,${ticketera}\nr2,Raúl Sanz,General,QR-R2,${ticketera}\n`;
    await runImport(db, (await findEventById(db, demo.id))!, Buffer.from(file), 'replace');
    await matches();
  } finally {
    await console.context.close();
  }
}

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
      await doorsWhileWatching(
        browser,
        {
          origin: () => server.origin,
          async restart(whileDown) {
            const listen = new URL(server.origin).host;
            await server.close();
            await whileDown();
            await start(listen);
          },
        },
        handle.db,
        demo,
      );
    });

    it('says since when nothing arrives on a stream that stays open and passes nothing, then catches up on another', async () => {
      const relay = await startStallingRelay(server.origin);
      const console = await ConsolePage.open({ browser, server: { origin: relay.origin } } as unknown as Stack);
      try {
        await console.signIn('jefa@example.org', PASSWORD);
        await console.page.goto(`${relay.origin}/admin/#/eventos/${encodeURIComponent(demo.id)}/panel`);
        const live = console.page.locator('[data-test="conexion"]');
        await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');
        const [ticket] = await handle.db.selectFrom('tickets').select('id').where('event_id', '=', demo.id).where('validated_at', 'is', null).orderBy('id', 'desc').limit(1).execute();

        relay.stall();
        expect((await door(() => server.origin, '127.0.0.4', demo.token).validate(ticket!.id, 1)).status).toBe('200');
        await expect.poll(() => live.textContent(), { timeout: 20_000 }).toMatch(/^Sin datos desde \d\d:\d\d:\d\d$/);
        relay.resume();
        await expect.poll(() => live.textContent(), { timeout: 20_000 }).toBe('En directo');
        await expect.poll(async () => shownFigures(console.page), { timeout: 5000 }).toEqual(await expectedFigures(handle.db, server.origin, demo));
      } finally {
        await console.context.close();
        await relay.close();
      }
    });
  });

  describe.runIf(postgresUrl)('with two service processes on one PostgreSQL behind nginx', () => {
    let database: TestDatabase;
    let dataDir: string;
    let env: Record<string, string | undefined>;
    const processes: ServedProcess[] = [];
    let ports: number[];
    let nginx: Nginx;
    let handle: DatabaseHandle;
    let browser: Browser;
    let demo: EventAccess;

    const serve = async (index: number) => {
      processes[index] = await serveChild({ ...env, BREVANTA_LISTEN: `127.0.0.1:${ports[index]}` });
    };
    const stop = async (index: number) => {
      processes[index]!.child.kill('SIGTERM');
      await processes[index]!.exited;
    };

    beforeAll(async () => {
      if (!nginxAvailable()) throw new Error('nginx is not installed (apt-get install nginx), so the two-process dashboard test cannot run');
      database = await postgres.create();
      dataDir = mkdtempSync(join(tmpdir(), 'brevanta-e2e-'));
      env = { BREVANTA_DATA_DIR: dataDir, BREVANTA_APP_DIR: appDist, BREVANTA_LOG_LEVEL: 'warn', BREVANTA_DATABASE_URL: database.url, BREVANTA_TRUST_PROXY: '127.0.0.1' };
      const backend = await openBackend(env);
      try {
        await seedAccount(backend.database.db, 'jefa@example.org');
        demo = backend.access(await createDemo(backend.database.db, { tickets: 300, timeZone: backend.settings.timeZone, logosDir: backend.settings.logosDir }));
      } finally {
        await backend.database.close();
      }
      ports = [await freePort(), await freePort()];
      await serve(0);
      await serve(1);
      nginx = await startNginx({ port: await freePort(), upstreams: ports.map((port) => `127.0.0.1:${port}`), tls: { certFile: join(dataDir, 'tls', 'cert.pem'), keyFile: join(dataDir, 'tls', 'key.pem') } });
      handle = openDatabase(database.url!);
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
      await handle?.close();
      await nginx?.close();
      for (const served of processes) {
        served.child.kill('SIGTERM');
        await served.exited;
      }
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('shows the same figures whichever process serves the page and the doors, also while each restarts', async () => {
      await doorsWhileWatching(
        browser,
        {
          origin: () => nginx.origin,
          async restart(whileDown) {
            // Both at once first, so the page sees the service go; then one after the other under load balancing.
            await Promise.all([stop(0), stop(1)]);
            await whileDown();
            await serve(0);
            await serve(1);
            await stop(0);
            await serve(0);
          },
        },
        handle.db,
        demo,
      );
    });
  });
});
