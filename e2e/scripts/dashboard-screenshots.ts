/** The live dashboard for docs/organiser-guide.md, during the demo's simulated door traffic. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/src/db/connect.js';
import { runLiveDoors } from '../../server/src/demo/live-doors.js';
import { findEventById } from '../../server/src/domain/events.js';
import { transactionCommitter } from '../../server/src/domain/validations.js';
import { createValidationWriter } from '../../server/src/db/writer/queue.js';
import { PASSWORD, seedAccount } from '../../server/test/support/console-client.js';
import { ConsolePage } from '../test/support/console.js';
import type { Stack } from '../test/support/stack.js';

const outDir = fileURLToPath(new URL('../../docs/screenshots/console/', import.meta.url));
const EMAIL = 'en-directo@example.org';
/** Door traffic faster than a real door's, so a few seconds fill the feeds and the last minutes of the chart. */
const TRAFFIC_MS = 6000;

/**
 * Opens the running server's SQLite file a second time and writes simulated door traffic into it,
 * while the dashboard page, served by that server, shows the result. The desktop picture is taken
 * first, then the same page is narrowed to a phone's width.
 */
export async function dashboardScreen(stack: Stack, demo: { id: string }): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const handle = openDatabase(`sqlite:${join(stack.server.dataDir, 'brevanta.sqlite')}`);
  const console = await ConsolePage.open(stack);
  // One signal ends the traffic in both cases: after the set time, or from the finally block when
  // a step fails.
  const stop = new AbortController();
  try {
    // The account is written straight into the database, so it has to exist before the sign-in on
    // the next line.
    await seedAccount(handle.db, EMAIL);
    await console.signIn(EMAIL, PASSWORD);
    await console.page.goto(`${stack.server.origin}/admin/#/eventos/${encodeURIComponent(demo.id)}/panel`);
    // Traffic starts once the page says it is connected, so that the validations reach it as live
    // updates.
    await console.page.locator('[data-test="conexion"]', { hasText: 'En directo' }).waitFor();
    // Not awaited here: the doors run in the background while the page is watched, and the promise
    // is kept so that their end can be awaited. The mean gap of 200 ms fits about 30 times into
    // the 6000 ms of TRAFFIC_MS.
    const doors = runLiveDoors(handle.db, createValidationWriter(transactionCommitter(handle.db)), (await findEventById(handle.db, demo.id))!, { doors: 3, meanGapMs: 200, signal: stop.signal });
    await console.page.waitForTimeout(TRAFFIC_MS);
    stop.abort();
    // Waiting for the doors to finish after the abort means the pictures are taken with no
    // simulated validation still under way.
    await doors;
    // The traffic has to include at least one rejection, or this wait times out and the run fails.
    await console.page.locator('[data-test="rechazos"] tbody tr').first().waitFor();
    await console.page.evaluate(() => document.fonts.ready);
    writeFileSync(join(outDir, 'en-directo.png'), await console.page.screenshot({ fullPage: true }));
    process.stdout.write('docs/screenshots/console/en-directo.png\n');
    // At the gate: the same view on a phone, its top as the organiser sees it and the whole page.
    await console.page.setViewportSize({ width: 390, height: 844 });
    // The chart is a canvas that has to be drawn anew at the new width; waiting for an animation
    // frame gives the page a chance to do so before the picture.
    await console.page.locator('#por-minuto canvas').evaluate((canvas) => new Promise((done) => requestAnimationFrame(() => done(canvas))));
    // Without fullPage the picture is just the 390 by 844 viewport, the part seen before
    // scrolling; the next one covers the whole height.
    writeFileSync(join(outDir, 'en-directo-telefono.png'), await console.page.screenshot());
    writeFileSync(join(outDir, 'en-directo-telefono-entera.png'), await console.page.screenshot({ fullPage: true }));
    process.stdout.write('docs/screenshots/console/en-directo-telefono.png\ndocs/screenshots/console/en-directo-telefono-entera.png\n');
  } finally {
    // Aborting twice does no harm, and after a failure it is what tells the doors to stop. The
    // database handle is closed last because the doors write through it.
    stop.abort();
    await console.context.close();
    await handle.close();
  }
}
