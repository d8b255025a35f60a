/*
 * Checks in a real browser that the console's live panel agrees with the database and the service
 * while tickets are validated and undone at the doors. The scenario in doorsWhileWatching receives
 * its hosting as a Service, so the same steps run against one service per database dialect and
 * against two processes behind nginx. It changes data through door requests, then compares the
 * page with freshly computed figures. Another test holds the stream back through a relay to see
 * the page report silence and recover. The demo event is created once per block and keeps whatever
 * the tests do to it.
 */
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../server/src/db/connect.js';
import { createDemo } from '../../server/src/demo/demo.js';
import { findEventById } from '../../server/src/domain/events.js';
import { runImport } from '../../server/src/imports/run.js';
import type { EventAccess } from '../../server/src/index.js';
import { openBackend } from '../../server/src/server.js';
import { PASSWORD } from '../../server/test/support/console-client.js';
import { postgresUrl } from '../../server/test/support/databases.js';
import { ConsolePage } from './support/console.js';
import { door, expectedFigures, shownFigures } from './support/dashboard.js';
import { dialects, useProcessesStack, useServiceStack } from './support/service-stack.js';
import { browserDescribe, type Stack } from './support/stack.js';
import { startStallingRelay } from './support/stalling-relay.js';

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
  // Only the browser and an origin are at hand here, not a whole Stack, hence the cast;
  // ConsolePage.open has to manage with these two.
  const console = await ConsolePage.open({ browser, server: { origin: service.origin() } } as unknown as Stack);
  try {
    await console.signIn('jefa@example.org', PASSWORD);
    await console.page.goto(`${service.origin()}/admin/#/eventos/${encodeURIComponent(demo.id)}/panel`);
    await console.heading('En directo').waitFor();
    const live = console.page.locator('[data-test="conexion"]');
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');

    // The fixed order makes the picks repeatable. Indexes 0 to 7 are used before the restart and 8
    // and 9 after it.
    const open = await db.selectFrom('tickets').select('id').where('event_id', '=', demo.id).where('validated_at', 'is', null).orderBy('id').limit(12).execute();
    const ids = open.map((ticket) => ticket.id);
    // The function is passed rather than its result, so the origin can be looked up again after a
    // restart. The loopback address tells the doors apart and is what the panel lists under
    // puertas.
    const norte = door(service.origin, '127.0.0.2', demo.token);
    const sur = door(service.origin, '127.0.0.3', demo.token);
    // The second argument runs 0, 1, 2, 0, 1 over the five tickets, so the figures get a mix of
    // values.
    for (const [n, id] of ids.slice(0, 5).entries()) expect((await norte.validate(id, n % 3)).status).toBe('200');
    for (const id of ids.slice(5, 8)) expect((await sur.validate(id, 1)).status).toBe('200');
    expect((await sur.validate(ids[0]!, 0)).status).not.toBe('200');
    // Eight validations less this one undone leave seven of the picked tickets validated; the
    // refusal above changes none of them.
    await norte.remove(ids[1]!);
    // The expected figures are computed once per call, and the page is then polled until it
    // reaches them. All door requests must therefore be finished before the call, or the target
    // would already be out of date.
    const matches = async () => expect.poll(async () => shownFigures(console.page), { timeout: 5000 }).toEqual(await expectedFigures(db, service.origin(), demo));
    await matches();

    // The check runs while the service is down, because the page can only show that it is
    // reconnecting before the service is back.
    await service.restart(async () => {
      await expect.poll(() => live.textContent()).toBe('Reconectando…');
    });
    // These requests do not wait for the page to be live again, so some may fall into the gap in
    // its stream. The page must still arrive at the right figures afterwards.
    for (const id of ids.slice(8, 10)) expect((await sur.validate(id, 2)).status).toBe('200');
    expect((await norte.validate(ids[5]!, 1)).status).not.toBe('200');
    await norte.remove(ids[8]!);
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');
    await matches();
    // Sorted because the order of the doors on the page is not what is tested here.
    expect((await shownFigures(console.page)).puertas.map(([address]) => address).sort()).toEqual(['127.0.0.2', '127.0.0.3']);

    // A replacing import takes unvalidated tickets away without a log entry; the page reads its totals again.
    const { ticketera } = await db.selectFrom('tickets').select('ticketera').where('event_id', '=', demo.id).orderBy('ticketera').executeTakeFirstOrThrow();
    // Both rows name a ticketera the event already has, the first in sort order.
    const file = `id,nombre,tipo,codigo_qr,ticketera\nr1,Rita Sanz,General,QR-R1,${ticketera}\nr2,Raúl Sanz,General,QR-R2,${ticketera}\n`;
    await runImport(db, (await findEventById(db, demo.id))!, Buffer.from(file), 'replace');
    await matches();
  } finally {
    await console.context.close();
  }
}

browserDescribe('the live door dashboard', () => {
  describe.each(dialects)('on $name', (dialect) => {
    const stack = useServiceStack(dialect);
    // Shared by the two tests below, whose order matters: the first expects exactly two door
    // addresses, and the second validates from a third, 127.0.0.4.
    let demo: EventAccess;
    beforeAll(async () => {
      demo = await stack.server.createDemo({ tickets: 300 });
    });

    it('shows what two doors validate, refuse and undo, as the log has it, also across a restart of the service', async () => {
      await doorsWhileWatching(
        stack.browser,
        {
          origin: () => stack.server.origin,
          async restart(whileDown) {
            await stack.stop();
            await whileDown();
            await stack.start();
          },
        },
        stack.db,
        demo,
      );
    });

    it('says since when nothing arrives on a stream that stays open and passes nothing, then catches up on another', async () => {
      const { server, browser, db } = stack;
      const relay = await startStallingRelay(server.origin);
      // The browser reaches the service through the relay, while the door below goes straight to
      // it. That way a validation can succeed although the page hears nothing.
      const console = await ConsolePage.open({ browser, server: { origin: relay.origin } } as unknown as Stack);
      try {
        await console.signIn('jefa@example.org', PASSWORD);
        await console.page.goto(`${relay.origin}/admin/#/eventos/${encodeURIComponent(demo.id)}/panel`);
        const live = console.page.locator('[data-test="conexion"]');
        await expect.poll(() => live.textContent(), { timeout: 10_000 }).toBe('En directo');
        const [ticket] = await db.selectFrom('tickets').select('id').where('event_id', '=', demo.id).where('validated_at', 'is', null).orderBy('id', 'desc').limit(1).execute();

        // Stalling comes before the validation, so the news of it cannot slip through to the page.
        relay.stall();
        expect((await door(() => server.origin, '127.0.0.4', demo.token).validate(ticket!.id, 1)).status).toBe('200');
        await expect.poll(() => live.textContent(), { timeout: 20_000 }).toMatch(/^Sin datos desde \d\d:\d\d:\d\d$/);
        relay.resume();
        await expect.poll(() => live.textContent(), { timeout: 20_000 }).toBe('En directo');
        // Equality here shows that the validation made during the stall was caught up.
        await expect.poll(async () => shownFigures(console.page), { timeout: 5000 }).toEqual(await expectedFigures(db, server.origin, demo));
      } finally {
        await console.context.close();
        await relay.close();
      }
    });
  });

  describe.runIf(postgresUrl)('with two service processes on one PostgreSQL behind nginx', () => {
    const stack = useProcessesStack('dashboard');
    let demo: EventAccess;
    beforeAll(async () => {
      // This backend is opened only to create the demo event in the database the processes use,
      // and is closed again once that is done.
      const backend = await openBackend(stack.env);
      try {
        demo = backend.access(await createDemo(backend.database.db, { tickets: 300, timeZone: backend.settings.timeZone, logosDir: backend.settings.logosDir }));
      } finally {
        await backend.database.close();
      }
    });

    it('shows the same figures whichever process serves the page and the doors, also while each restarts', async () => {
      await doorsWhileWatching(
        stack.browser,
        {
          origin: () => stack.origin,
          async restart(whileDown) {
            // Both at once first, so the page sees the service go; then one after the other under load balancing.
            await Promise.all([stack.stop(0), stack.stop(1)]);
            // Both processes are down at this point. With one still up, nginx could pass the page
            // on to it and the reconnecting state might not show.
            await whileDown();
            await stack.serve(0);
            await stack.serve(1);
            // Process 1 is serving by now, so the service stays reachable while process 0 goes and
            // returns.
            await stack.stop(0);
            await stack.serve(0);
          },
        },
        stack.db,
        demo,
      );
    });
  });
});
