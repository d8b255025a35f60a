/**
 * The pictures of a door that goes on without connection, and of the console's mode setting, for the
 * guides: `npm run screenshots:offline -w e2e` once the app is built. Takes only these pictures.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { postForm } from '../../server/test/support/client.js';
import { ConsolePage, createAccountOnCommandLine } from '../test/support/console.js';
import { makeQrVideo } from '../test/support/fake-camera.js';
import { startStack } from '../test/support/stack.js';

/**
 * writeFileSync creates no folders, so this one and its console subfolder have to exist before the
 * run.
 */
const outDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
/**
 * Passed as it stands to the DevTools metrics override, hence the mobile flag. Pictures come out
 * at 780 by 1560 pixels, twice the size in each direction.
 */
const PHONE = { width: 390, height: 780, deviceScaleFactor: 2, mobile: true };
/**
 * S1 is entered through the reader and S2 is the ticket in the camera clip, so their codes must
 * match the ones used below. The reader's count is awaited as "3 Total", which depends on there
 * being three.
 */
const TICKETS = [
  { id: 'S1', nombre: 'Marta Ortega', tipo: 'General', codigo_qr: 'SC-0001', ticketera: 'Taquilla' },
  { id: 'S2', nombre: 'Diego Rubio', tipo: 'VIP', codigo_qr: 'SC-0002', ticketera: 'Venta Norte' },
  { id: 'S3', nombre: 'Irene Molina', tipo: 'General', codigo_qr: 'SC-0003', ticketera: 'Taquilla' },
];

/**
 * Polls in the page until no animation is running and no toast is left, so that a picture never
 * catches a half-open dialog or a passing notice.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running') && document.querySelectorAll('ion-toast').length === 0);
}

/**
 * One phone takes the roster while connected, loses the network, and admits one ticket by reader
 * and one by camera. A second door then admits the camera's ticket, and the phone reports the
 * repeat when it reconnects. The console's setting is photographed afterwards in a context of its
 * own.
 */
async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'brevanta-screenshots-'));
  // The clip has to be ready before the stack starts, because the browser is launched with it as
  // its camera.
  const stack = await startStack({ fakeCamera: await makeQrVideo('SC-0002', workDir) });
  try {
    const event = await stack.server.createEvent({ nombre: 'Festival de verano', sitio: 'Recinto Ferial', fecha: '02/01/2027', imagen: `${stack.server.origin}/evento.png`, offlineMode: true });
    await stack.server.importTickets(event.id, TICKETS);
    const { page, context } = await stack.openApp('/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', PHONE);
    // The picture arrives from the DevTools protocol as base64 text and is decoded before it is
    // written.
    const shoot = async (name: string) => {
      await settled(page);
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(outDir, `${name}.png`), Buffer.from(data, 'base64'));
      console.log(`docs/screenshots/${name}.png`);
    };
    const home = page.locator('home-page').last();
    for (const digit of event.code) await home.getByRole('button', { name: digit, exact: true }).click();
    // Both waits are set up before the click that causes the requests; set up afterwards, they
    // could miss a quick response and hang until the timeout.
    const mode = page.waitForResponse((response) => response.url().endsWith('/app_consulta_cambios_tickets.php'));
    const roster = page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php'));
    await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Lector' }).click();
    await Promise.all([mode, roster]);
    // The network is cut once the screen counts all three tickets: the responses alone do not show
    // that the page has taken them in.
    await page.locator('pistola-page .footer-counts__total').filter({ hasText: '3 Total' }).waitFor();

    await context.setOffline(true);
    await page.evaluate(() => {
      // Plays the part of a reader that types like a keyboard: the spread gives one keydown per
      // character, so SC-0001 makes seven events, followed by Enter.
      for (const key of [...'SC-0001', 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    });
    // Both classes have to be there: the green band for an accepted ticket and, inside it, the
    // mark for no connection.
    await page.locator('.status-band.toastVerde .status-band__sin-conexion').waitFor();
    await shoot('pistola-sin-conexion');

    await page.locator('pistola-page').getByRole('button', { name: /Atrás|Volver/ }).first().click();
    // The catch turns a timeout into undefined, so the run goes on without this response; the row
    // awaited below is what the next steps need.
    const list = page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php')).catch(() => undefined);
    await context.setOffline(false);
    await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
    await list;
    await page.locator('listado-tickets-page .ticket-row').first().waitFor();
    // Cut again once the list is on show, so the scan that follows is also decided without the
    // server.
    await context.setOffline(true);
    await page.locator('listado-tickets-page').last().getByRole('button', { name: 'Escanear' }).click();
    const validated = page.locator('ion-alert').filter({ hasText: 'Entrada Validada' }).last();
    // The camera clip shows SC-0002, so the ticket validated here is S2, the same one the other
    // door lets in below.
    await validated.waitFor();
    await shoot('entrada-validada-sin-conexion');
    await validated.getByRole('button', { name: 'Aceptar' }).click();
    await validated.waitFor({ state: 'detached' });

    // Another door lets the same ticket in meanwhile: once this door's entry gets through, it is told.
    await postForm(stack.server.origin, '/webservices/appv2/app_actualiza_hora_tickets.php', { ticket_id: 'S2', lector: 1, evento_token: event.token }, { localAddress: '127.0.0.2' });
    // Reconnecting comes after the other door's request has completed. The server thus holds that
    // entry for S2 before this phone's own arrives, which makes the phone's the repeat.
    await context.setOffline(false);
    // The stored entry has to be sent and answered before the dialog can appear, so this wait gets
    // 20 seconds.
    await page.locator('ion-alert').filter({ hasText: 'Entradas repetidas' }).last().waitFor({ timeout: 20_000 });
    await shoot('entradas-repetidas');
    await context.close();

    const token = await createAccountOnCommandLine({ BREVANTA_DATA_DIR: stack.server.dataDir }, 'organizadora@example.org');
    const organiser = await ConsolePage.open(stack, `#clave=${token}`);
    await organiser.heading('Elegir contraseña').waitFor();
    await organiser.setPassword('una contraseña de ejemplo');
    await organiser.signIn('organizadora@example.org', 'una contraseña de ejemplo');
    await organiser.page.goto(`${stack.server.origin}/admin/#/eventos/${event.id}/datos`);
    const field = organiser.main.locator('label', { hasText: 'Si la red falla en la puerta' });
    await field.waitFor();
    // Measures the label, its select and the notice apart, since the picture has to hold all
    // three. The non-null assertion relies on each being visible, as boundingBox gives null
    // otherwise.
    const boxes = await Promise.all([field, field.locator('select'), organiser.main.locator('#modo-aviso')].map(async (part) => (await part.boundingBox())!));
    // The smallest left and top with the largest right and bottom make one rectangle around the
    // three. Boxes spanning 100 to 300 and 120 to 400 across give 100 to 400.
    const [left, top] = [Math.min(...boxes.map((box) => box.x)), Math.min(...boxes.map((box) => box.y))];
    const [right, bottom] = [Math.max(...boxes.map((box) => box.x + box.width)), Math.max(...boxes.map((box) => box.y + box.height))];
    // Adds 8 pixels on each side, so the start moves back by 8 and the size grows by 16: 100 to
    // 400 becomes x 92 with a width of 316.
    writeFileSync(join(outDir, 'console', 'evento-modo.png'), await organiser.page.screenshot({ fullPage: true, clip: { x: left - 8, y: top - 8, width: right - left + 16, height: bottom - top + 16 } }));
    console.log('docs/screenshots/console/evento-modo.png');
    await organiser.context.close();
  } finally {
    await stack.close();
    // The clip's folder goes after the stack is closed, since the browser uses the clip while it
    // runs. With force, a folder already gone is no error.
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
