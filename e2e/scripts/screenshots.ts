/**
 * Regenerates docs/screenshots/: every screen and dialog of the app, walked through on the demo
 * event in a phone-sized Chromium against the real service. `npm run screenshots` from the
 * repository root (it builds the app first).
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { demoTickets } from '@brevanta/server/demo/demo.js';
import type { EventRow } from '@brevanta/server/domain/events.js';
import { makeQrVideo } from '../test/support/fake-camera.js';
import { consoleScreens } from './console-screenshots.js';
import { dashboardScreen } from './dashboard-screenshots.js';
import { doorScreens } from './door-screenshots.js';
import { appDist, chromiumPath, startStack, type Stack } from '../test/support/stack.js';

/**
 * Taken from this module's location, so the clearing in main works on the same folder wherever the
 * script is started.
 */
const outDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
/**
 * The default size for openPhone; with a scale factor of 2 its pictures are 780 by 1560 pixels.
 */
const PHONE = { width: 390, height: 780, deviceScaleFactor: 2 };
/** The other ways staff hold a device: the phone on its side, a tablet upright and on its side. */
const OTHER_SIZES = [
  { name: 'phone-landscape', width: 844, height: 390, deviceScaleFactor: 2 },
  { name: 'tablet-portrait', width: 820, height: 1180, deviceScaleFactor: 1 },
  { name: 'tablet-landscape', width: 1180, height: 820, deviceScaleFactor: 1 },
];
/**
 * Must differ from the demo event's code, as the walk expects the wrong-code dialog after typing
 * it.
 */
const WRONG_CODE = '0000000';
const REPORT_ADDRESS = 'taquilla@example.com';

/**
 * Tickets that every demo event leaves unvalidated (its tickets are drawn from a fixed seed): one
 * for the camera, whose clip Chromium needs before it starts, one for the reader, and one for the
 * reader at each other size.
 */
function openDemoCodes(): { camera: string; reader: string; atSizes: string[] } {
  // The tickets are computed here without a server, so just the two event fields given are filled
  // in and the cast covers the rest. Kept are those with no validation time and no hyphen in their
  // id; the first is for the camera, the second for the reader.
  const [camera, reader, ...rest] = demoTickets({ id: 'demo', time_zone: 'UTC' } as EventRow, 3000, Date.now())
    .filter((ticket) => ticket.hora === '' && !ticket.id.includes('-'))
    .map((ticket) => ticket.codigo_qr);
  // The tickets after the first two serve the other sizes, one each, in the order of OTHER_SIZES.
  const atSizes = rest.slice(0, OTHER_SIZES.length);
  // With three other sizes, at least five tickets must pass the filter. Stopping here is clearer
  // than a later wait for a green band that never comes.
  if (!camera || !reader || atSizes.length < OTHER_SIZES.length) throw new Error('the demo event has too few unvalidated tickets');
  return { camera, reader, atSizes };
}

/** The newest instance of a screen: every move builds a new one and older ones stay beneath it. */
const screen = (page: Page, tag: string): Locator => page.locator(tag).last();
/**
 * Matches a dialog by text it contains and takes the newest, in case an earlier one is still
 * leaving the page.
 */
const dialog = (page: Page, title: string): Locator => page.locator('ion-alert').filter({ hasText: title }).last();

/** Waits until no slide, fade, dialog entrance, button ripple or notice is on screen. */
async function settled(page: Page): Promise<void> {
  // The condition runs in the page until three things hold at once: no animation is running, no
  // ripple is left and no toast is present. Ripples are drawn inside shadow roots, which a query
  // on the document does not enter, so each element's own root is searched.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      Array.from(document.querySelectorAll('ion-ripple-effect')).every((ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect')) &&
      document.querySelectorAll('ion-toast').length === 0,
  );
}

/** The app in a phone-sized page at a phone's pixel density. */
interface Phone {
  page: Page;
  shoot(name: string): Promise<void>;
}

/**
 * Each call opens the app in a new context, so a second phone starts at the code screen without
 * the first one's state.
 */
async function openPhone(stack: Stack, size: { width: number; height: number; deviceScaleFactor: number } = PHONE): Promise<Phone> {
  const { page, context } = await stack.openApp('/');
  // The size and density are set, and the pictures taken, through the DevTools protocol, since
  // Playwright's own screenshots keep the context's density of 1.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, mobile: true });
  // Playwright is told the same size as the DevTools override, so both agree on the layout when it
  // works out where to click.
  await page.setViewportSize({ width: size.width, height: size.height });
  return {
    page,
    // Settles the page first, so callers can ask for a picture straight after a click once the
    // right screen or dialog is there.
    async shoot(name) {
      await settled(page);
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(outDir, `${name}.png`), Buffer.from(data, 'base64'));
      console.log(`docs/screenshots/${name}.png`);
    },
  };
}

/**
 * Returns the dialog still open, so that a call can be wrapped in tap, which presses a button and
 * sees it close.
 */
async function shootDialog({ page, shoot }: Phone, title: string, name: string): Promise<Locator> {
  const shown = dialog(page, title);
  await shown.waitFor();
  await shoot(name);
  return shown;
}

/**
 * Waits until the dialog has left the page, because it would otherwise cover the next click or be
 * found again by a later look-up.
 */
async function tap(shown: Locator, button: string): Promise<void> {
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * Presses the on-screen keys one by one, so it also takes part of a code: the walk types the first
 * four digits, takes a picture, and can go on from there.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const home = screen(page, 'home-page');
  for (const digit of code) await home.getByRole('button', { name: digit, exact: true }).click();
}

/** Holds the camera scanner's frame reading, so its view stays open with the code in sight. */
async function holdScanner(page: Page, held: boolean): Promise<void> {
  // The first call replaces the canvas drawImage with a wrapper; later calls find the flag already
  // set and just change it, so the wrapper is never wrapped again. While held, video frames are
  // not copied to a canvas and no code can be read there, though the video itself keeps playing.
  await page.evaluate((hold) => {
    const state = window as unknown as { __scanHeld?: boolean };
    if (state.__scanHeld === undefined) {
      const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (!state.__scanHeld) draw.apply(this, args);
      };
    }
    state.__scanHeld = hold;
  }, held);
}

/**
 * Many screens appear before their data, so this waits for a first row; the selector is for lists
 * whose rows have another class.
 */
async function waitForRows(view: Locator, selector = '.ticket-row'): Promise<void> {
  await view.locator(selector).first().waitFor();
}

/**
 * Settles before the click as well as after, since a screen still sliding in could take the tap
 * badly. The target is looked up as the newest of its tag, and the caller gets it back for the
 * next step.
 */
async function back(page: Page, from: string, to: string): Promise<Locator> {
  await settled(page);
  await screen(page, from).getByRole('button', { name: 'Atrás' }).click();
  const target = screen(page, to);
  await target.waitFor();
  await settled(page);
  return target;
}

/**
 * Starts on the code screen and ends on the event screen, where eventScreen takes over.
 */
async function codeEntry(phone: Phone, demoCode: string): Promise<void> {
  const { page } = phone;
  await screen(page, 'home-page').waitFor();
  await phone.shoot('home');
  await typeCode(page, demoCode.slice(0, 4));
  await phone.shoot('home-digits');
  // Clears the four digits typed for the picture, as the next code is typed in full from the
  // start.
  await screen(page, 'home-page').getByRole('button', { name: 'Borrar todo' }).click();

  await typeCode(page, WRONG_CODE);
  await tap(await shootDialog(phone, 'Código Erróneo', 'codigo-erroneo'), 'Aceptar');

  await typeCode(page, demoCode);
  const event = screen(page, 'mostrar-evento-page');
  // decode resolves when the image is ready to be painted, so the picture does not show an empty
  // frame; a broken image makes it reject and stops the run.
  await event.locator('img.evento-imagen').evaluate((img: HTMLImageElement) => img.decode());
  await phone.shoot('mostrar-evento');
}

async function eventScreen(phone: Phone): Promise<void> {
  const { page } = phone;
  const event = screen(page, 'mostrar-evento-page');
  await event.getByText('Email', { exact: true }).click();
  const report = await shootDialog(phone, 'Enviar Reporte', 'enviar-reporte');
  const field = report.getByRole('textbox');
  // An address without a dot in its domain brings up the error text and leaves the dialog open.
  // That is why the same field can be filled again with a valid one.
  await field.fill('taquilla@example');
  await report.getByRole('button', { name: 'Enviar', exact: true }).click();
  await report.getByText('Email no válido').waitFor();
  await phone.shoot('email-no-valido');
  await field.fill(REPORT_ADDRESS);
  await tap(report, 'Enviar');
  await tap(await shootDialog(phone, 'Email Enviado', 'email-enviado'), 'Aceptar');

  await event.getByText('Cerrar', { exact: true }).click();
  // Cancelled, so the phone stays in the event that the following steps need.
  await tap(await shootDialog(phone, '¿Desconectar?', 'desconectar'), 'Cancelar');
}

/**
 * Opens the list from the event screen, validates one ticket and takes that validation back, then
 * hands the list to cameraScans. Undoing it keeps the ticket free for later steps, should it be
 * one of the reserved codes.
 */
async function ticketList(phone: Phone): Promise<Locator> {
  const { page } = phone;
  await screen(page, 'mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
  const list = screen(page, 'listado-tickets-page');
  await waitForRows(list);
  await phone.shoot('listado-tickets');

  const row = list.locator('.ticket-row:not(.ticket-row--validado)').first();
  // Read before the tap because locators are looked up anew on each use: once this ticket is
  // validated, "the first row not validated" is a different one. From here on the row is found by
  // its code.
  const code = (await row.locator('p').nth(1).textContent())?.trim() ?? '';
  const sameRow = list.locator('.ticket-row').filter({ has: page.getByText(code, { exact: true }) });
  await row.click();
  await tap(await shootDialog(phone, 'Validación de entrada', 'validacion-de-entrada'), 'Validar');
  await list.locator('.ticket-row--validado').filter({ has: page.getByText(code, { exact: true }) }).waitFor();
  await phone.shoot('ticket-validado');
  await sameRow.click();
  await tap(await shootDialog(phone, 'Suprimir validación', 'suprimir-validacion'), 'Suprimir');
  return list;
}

/**
 * Needs the clip's ticket unvalidated at the start. The same clip then gives three answers:
 * accepted, already validated, and not found once a search hides the ticket.
 */
async function cameraScans(phone: Phone, list: Locator, otherCode: string): Promise<void> {
  const { page } = phone;
  const continuous = list.getByRole('button', { name: 'Escaneo continuo' });
  await continuous.click();
  await tap(await shootDialog(phone, 'Escaneo Continuo', 'escaneo-continuo'), 'Aceptar');
  // Off again: in continuous mode each accepted scan reopens the camera.
  await continuous.click();

  const scan = list.getByRole('button', { name: 'Escanear' });
  // Held before the camera opens, or the code in the clip could be read and the view closed before
  // the picture.
  await holdScanner(page, true);
  await scan.click();
  // A readyState of 4 means the video has enough data to play, so the picture shows the camera's
  // image and not a blank view.
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.camera-scanner video')?.readyState === 4);
  await phone.shoot('escaner');
  // Letting go is what allows the waiting code to be read; the accepted-ticket dialog follows
  // without another tap.
  await holdScanner(page, false);
  await tap(await shootDialog(phone, 'Entrada Validada', 'entrada-validada'), 'Aceptar');

  await scan.click();
  await tap(await shootDialog(phone, 'Entrada ya validada', 'entrada-ya-validada'), 'Aceptar');

  // The look-up searches only the rows on show: a search for another ticket hides the scanned one.
  const searchField = list.locator('ion-searchbar input');
  await searchField.fill(otherCode);
  await scan.click();
  await tap(await shootDialog(phone, 'Entrada Inexistente', 'entrada-inexistente'), 'Aceptar');
  // Empties the search again, so that countScreens finds the full list.
  await searchField.fill('');
}

/**
 * Goes from the ticket list to the validated tickets, then to the agencies and one agency's
 * tickets, and steps back to the event screen, where readerScreen starts.
 */
async function countScreens(phone: Phone): Promise<void> {
  const { page } = phone;
  await screen(page, 'listado-tickets-page').locator('.footer-counts__leidos').click();
  await waitForRows(screen(page, 'listado-leidos-page'));
  await phone.shoot('listado-leidos');
  const list = await back(page, 'listado-leidos-page', 'listado-tickets-page');
  await waitForRows(list);

  await list.locator('.footer-counts__total').click();
  const agencies = screen(page, 'listado-total-page');
  await waitForRows(agencies, '.ticketera-row');
  // An image that failed to load also counts as complete, so its natural width is checked too. The
  // row is awaited first because every is true for an empty list.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('listado-total-page .ticketera-row img')).every((img) => img.complete && img.naturalWidth > 0));
  await phone.shoot('listado-total');
  await agencies.locator('.ticketera-row').first().click();
  await waitForRows(screen(page, 'listado-ticketera-page'));
  await phone.shoot('listado-ticketera');

  // Three steps back, one per screen opened: back presses the button on the current screen and
  // expects the one beneath it.
  await back(page, 'listado-ticketera-page', 'listado-total-page');
  await back(page, 'listado-total-page', 'listado-tickets-page');
  await back(page, 'listado-tickets-page', 'mostrar-evento-page');
}

/**
 * Enters the same code twice: the first time the ticket is free and the band turns green, the
 * second time it is already validated and the band turns red. The pairs in the loop must stay in
 * that order.
 */
async function readerScreen(phone: Phone, code: string): Promise<void> {
  const { page } = phone;
  await screen(page, 'mostrar-evento-page').getByText('Lector', { exact: true }).click();
  const reader = screen(page, 'pistola-page');
  // The count has to start with a digit from 1 to 9, so "0 Total" keeps waiting while "3000 Total"
  // passes. A code entered before the tickets are in could not be judged properly.
  await page.waitForFunction(() => /[1-9]\d* Total/.test(document.querySelector('pistola-page .footer-counts__total')?.textContent ?? ''));
  await waitForRows(reader);
  await phone.shoot('pistola');
  const band = reader.locator('.status-band');
  for (const [colour, name] of [['toastVerde', 'pistola-verde'], ['toastRojo', 'pistola-rojo']] as const) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await reader.locator(`.status-band.${colour}`).waitFor();
    // The colour can come before the words, so the picture also waits for a message that is not
    // blank.
    await band.locator('.status-band__message').filter({ hasText: /\S/ }).waitFor();
    await phone.shoot(name);
  }
  await back(page, 'pistola-page', 'mostrar-evento-page');
}

/**
 * The last stop on this phone, so it does not go back to the event screen.
 */
async function statistics(phone: Phone): Promise<void> {
  const { page } = phone;
  await screen(page, 'mostrar-evento-page').getByText('Estadística', { exact: true }).click();
  await waitForRows(screen(page, 'estadistica-page'), '.estadistica-row');
  await phone.shoot('estadistica');
}

/** The code screen, the ticket list and the reader screen once more at each other size. */
async function otherSizes(stack: Stack, demoCode: string, codes: string[]): Promise<void> {
  // The server keeps validations from one size to the next, so each needs a ticket of its own to
  // get a green band.
  for (const [index, size] of OTHER_SIZES.entries()) {
    const phone = await openPhone(stack, size);
    const { page } = phone;
    await screen(page, 'home-page').waitFor();
    await typeCode(page, demoCode.slice(0, 4));
    await phone.shoot(`home-${size.name}`);
    // Completes the code begun above: the first four digits are already in, so just the rest is
    // typed.
    await typeCode(page, demoCode.slice(4));
    await screen(page, 'mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
    await waitForRows(screen(page, 'listado-tickets-page'));
    await phone.shoot(`listado-tickets-${size.name}`);
    await back(page, 'listado-tickets-page', 'mostrar-evento-page');
    await screen(page, 'mostrar-evento-page').getByText('Lector', { exact: true }).click();
    const reader = screen(page, 'pistola-page');
    await page.waitForFunction(() => /[1-9]\d* Total/.test(document.querySelector('pistola-page .footer-counts__total')?.textContent ?? ''));
    await waitForRows(reader);
    // The position in OTHER_SIZES picks the code: phone-landscape takes the first, tablet-portrait
    // the second and tablet-landscape the third.
    await page.keyboard.type(codes[index] ?? '');
    await page.keyboard.press('Enter');
    await reader.locator('.status-band.toastVerde').waitFor();
    await phone.shoot(`pistola-${size.name}`);
    // Each size has its own context, closed here so that they do not pile up until the stack is
    // closed.
    await page.context().close();
  }
}

/**
 * Checks that the browser and the built app are there before anything is started or deleted. One
 * stack and one demo event then serve the whole run, so what one part validates stays validated
 * for the next.
 */
async function main(): Promise<void> {
  if (!chromiumPath()) throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is not built: run `npm run build -w app`');
  const codes = openDemoCodes();
  const workDir = mkdtempSync(join(tmpdir(), 'brevanta-screenshots-'));
  const stack = await startStack({ fakeCamera: await makeQrVideo(codes.camera, workDir) });
  try {
    const demo = await stack.server.createDemo();
    mkdirSync(outDir, { recursive: true });
    // Removes old pictures, so one whose screen is no longer taken does not linger. The listing is
    // not recursive: the console subfolder is left alone and its files are overwritten by name.
    for (const name of readdirSync(outDir)) if (name.endsWith('.png')) rmSync(join(outDir, name));

    const phone = await openPhone(stack);
    // Each of these steps begins on the screen where the one before it ended, so they cannot be
    // reordered on their own.
    await codeEntry(phone, demo.code);
    await eventScreen(phone);
    const list = await ticketList(phone);
    await cameraScans(phone, list, codes.reader);
    await countScreens(phone);
    await readerScreen(phone, codes.reader);
    await statistics(phone);
    await otherSizes(stack, demo.code, codes.atSizes);
    // The console and dashboard parts validate demo tickets of their own, so they come after the
    // app's steps, which count on the reserved codes still being free.
    await consoleScreens(stack, demo);
    await dashboardScreen(stack, demo);
    await doorScreens(stack, demo);
  } finally {
    // Closing the stack comes first, as its browser has the clip in workDir for a camera; both
    // lines run after a failure too.
    await stack.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failed step ends the process with an error and not as a finished
// run.
await main();
