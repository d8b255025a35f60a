/*
 * Tests the ticket app as door staff meet it: sounds, the screen wake lock, lost connections,
 * small or landscape screens and zoom. Before each test a new event is created and the app opened
 * in its own context, which is closed afterwards. The reader tests type codes on the keyboard as a
 * scanner gun would, and the camera tests rely on a stack whose camera shows the ticket SEEN.
 * Device probes record tones and wake lock changes as growing lists, so the expectations compare
 * the whole history of a page. The layout tests compare bounding boxes in CSS pixels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { installProbes, tones, wakeLock } from './support/device-probes.js';
import { notice, ServiceFaults } from './support/faults.js';
import { dialog, tapDialog } from './support/dialogs.js';
import { newEvent, TicketListScreen, TICKETS, type EventAccess } from './support/listado-tickets.js';
import { browserDescribe, useCameraStack, type AppPage } from './support/stack.js';

/**
 * Tones are written as wave form and frequency, in the order they sound. The accepted pair rises
 * and the refused pair repeats one note, so the two differ in more than pitch.
 */
const ACCEPTED = ['sine 880', 'sine 1320'];
/** The camera scanner's own beep at a read, before the verdict's sound. */
const SCANNER_BEEP = 'sine 1800';
const REFUSED = ['square 196', 'square 196'];
/**
 * Width and height in CSS pixels. The tuples are kept by the const assertion, so it.each can hand
 * them over as two numbers.
 */
const LANDSCAPE_PHONES = [
  [844, 390],
  [740, 360],
  [568, 320],
] as const;

/**
 * The navigation keeps earlier pages in the document below the current one, so the last element of
 * a tag is the one pushed most recently.
 */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

/**
 * Waits for the element to be visible and then measures it. A missing box throws here, so callers
 * can calculate with the result without checking for null.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Waits until one screen alone is on show and no slide is running. */
async function still(page: Page): Promise<void> {
  // During a slide both the leaving and the entering page are unhidden, so the count is 2 and the
  // wait goes on. Running animations hold it up too, except those with a computed duration of 1.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().duration === 1),
  );
}

async function typeCode(page: Page, code: string): Promise<void> {
  // The clicks are awaited one by one to keep the digits in order. There is no confirming key: the
  // seventh digit sends the code. The exact name keeps a digit from matching a longer button
  // label.
  for (const digit of code) await top(page, 'home-page').getByRole('button', { name: digit, exact: true }).click();
}

async function read(page: Page, code: string): Promise<void> {
  // The keys go to whatever has the focus, as with a scanner gun, and Enter ends the code. This
  // returns before the verdict is in, so callers must wait for a sound, a message or a band
  // colour.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** The camera shows a ticket of the event; the scan's verdict is what the tests listen to. */
const SEEN = 'CAM-QR-8001';

browserDescribe('the door in real conditions', () => {
  // The camera shows the same code that ticket C1 carries below, so a scan finds a ticket of the
  // event.
  const stack = useCameraStack(SEEN);
  let event: EventAccess;
  let app: AppPage;

  beforeEach(async () => {
    event = await newEvent(stack, [...TICKETS, { id: 'C1', nombre: 'Sofía Ortega', tipo: 'VIP Palco', codigo_qr: SEEN, ticketera: 'Taquilla' }]);
    app = await stack.openApp('/');
  });
  afterEach(async () => {
    await app.context.close();
  });

  // Goes from the code screen to the reader, so the app must be showing the code screen, as it
  // does after opening or a reload.
  async function openReader(): Promise<Locator> {
    await typeCode(app.page, event.code);
    await top(app.page, 'mostrar-evento-page').getByText('Lector', { exact: true }).click();
    const reader = top(app.page, 'pistola-page');
    // The total is the shared TICKETS plus C1. Its appearance also tells that the tickets have
    // loaded, so codes read afterwards can be judged.
    await reader.locator('.footer-counts__total').getByText('6 Total').waitFor();
    // Without this, a tap or a measurement could hit the page while it is still sliding in.
    await still(app.page);
    return reader;
  }

  describe('the reader on a stand', () => {
    it('sounds one way for an accepted ticket and another for a refusal or an unknown code; the mute is kept on the device', async () => {
      // The probes go in before the reader opens, so that nothing it does on opening is missed.
      await installProbes(app);
      const reader = await openReader();
      await read(app.page, 'QR-0001');
      await expect.poll(() => tones(app)).toEqual(ACCEPTED);
      await read(app.page, 'QR-0001');
      await read(app.page, 'NADA');
      // The repeated ticket and the unknown code both give the refusal pair: 2 + 2 + 2 tones, six
      // in all.
      await expect.poll(() => tones(app)).toEqual([...ACCEPTED, ...REFUSED, ...REFUSED]);

      await reader.getByRole('button', { name: 'Silenciar' }).click();
      await read(app.page, 'QR-0002');
      // The name on the band proves that the muted read has been judged. Counting earlier would
      // find six tones even if a sound were still to come.
      await reader.locator('.status-band__message').getByText('Juliana Ruiz').waitFor();
      expect(await tones(app)).toHaveLength(6);

      await app.page.reload();
      const again = await openReader();
      expect(await again.getByRole('button', { name: 'Silenciar' }).getAttribute('aria-pressed')).toBe('true');
      await read(app.page, 'NADA');
      await again.locator('.status-band__message').getByText('Ticket no encontrado').waitFor();
      // The probe's list starts empty after the reload, so silence now means an empty list and no
      // longer six tones.
      expect(await tones(app)).toEqual([]);
    });

    it('holds the screen on while the reader screen is open and lets go when it is left', async () => {
      await installProbes(app);
      const reader = await openReader();
      // The list keeps past states, which is why leaving the screen adds an entry instead of
      // replacing this one.
      await expect.poll(() => wakeLock(app)).toEqual(['held']);
      await reader.getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => wakeLock(app)).toEqual(['held', 'released']);
    });

    it('a camera verdict sounds too, and the screen is held while the scanner is open', async () => {
      await installProbes(app);
      const screen = await TicketListScreen.open(app, event);
      await screen.view.getByRole('button', { name: 'Escanear' }).click();
      await dialog(app.page, 'Entrada Validada').waitFor();
      // The verdict's tones follow its paint.
      await expect.poll(() => tones(app)).toEqual([SCANNER_BEEP, ...ACCEPTED]);
      await expect.poll(() => wakeLock(app)).toEqual(['held', 'released']);
      await tapDialog(app.page, 'Entrada Validada', 'Aceptar');
      await screen.view.getByRole('button', { name: 'Escanear' }).click();
      await dialog(app.page, 'Entrada ya validada').waitFor();
      // The second scan finds the ticket validated by the first, so it adds the scanner's beep and
      // the refusal pair to the four tones already recorded.
      await expect.poll(() => tones(app)).toEqual([SCANNER_BEEP, ...ACCEPTED, SCANNER_BEEP, ...REFUSED]);
    });

    it('a camera validation that gets no answer is said, and continuous mode opens the camera for the next ticket', async () => {
      const screen = await TicketListScreen.open(app, event);
      const faults = await ServiceFaults.install(app.page);
      // Only the validation request fails. The list loaded earlier, so the camera can still
      // recognise the ticket.
      faults.set('down', 'app_actualiza_hora_tickets.php');
      await screen.view.getByRole('button', { name: 'Escaneo continuo' }).click();
      await tapDialog(app.page, 'Escaneo Continuo', 'Aceptar');
      await screen.view.getByRole('button', { name: 'Escanear' }).click();
      await notice(app.page, 'Entrada no validada: sin conexión.').waitFor();
      faults.heal();
      // Nobody taps the scan button again: continuous mode has reopened the camera, which still
      // sees the same ticket. The dialog reports a first validation, not a repeated one, so the
      // failed attempt left the ticket open.
      await dialog(app.page, 'Entrada Validada').waitFor();
      expect(await screen.isGreen(SEEN)).toBe(true);
    });

    it('a tap on the back arrow right after an Enter leaves the screen: the notice at each Enter takes no tap', async () => {
      const reader = await openReader();
      await read(app.page, 'QR-0001');
      // Playwright clicks only when the target itself would receive the tap, and retries until the
      // timeout. A notice lying over the arrow for longer than 500 ms would therefore fail the
      // test.
      await reader.getByRole('button', { name: 'Atrás' }).click({ timeout: 500 });
      await expect
        .poll(() => app.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').evaluateAll((pages) => pages.at(-1)?.localName))
        .toBe('mostrar-evento-page');
    });

    it('the band is bold and large, with a sign beside the outcome that tells green from red without colour', async () => {
      const reader = await openReader();
      const message = reader.locator('.status-band__message');
      // The sign is drawn by a pseudo-element, so it is missing from the text and has to be read
      // from the computed style. That value includes its quotation marks, hence the checks for
      // containing the sign.
      const look = () =>
        message.evaluate((line) => {
          const style = getComputedStyle(line);
          return { size: parseFloat(style.fontSize), weight: Number(style.fontWeight), sign: getComputedStyle(line, '::before').content };
        });
      await read(app.page, 'QR-0001');
      // The band's colour class marks the verdict; reading the style before it appears could catch
      // the band in its earlier state.
      await reader.locator('.status-band.toastVerde').waitFor();
      expect(await look()).toEqual({ size: expect.any(Number), weight: 700, sign: expect.stringContaining('✓') });
      expect((await look()).size).toBeGreaterThanOrEqual(18.66);
      await read(app.page, 'QR-0001');
      await reader.locator('.status-band.toastRojo').waitFor();
      expect((await look()).sign).toContain('✗');
    });
  });

  describe('landscape and small screens', () => {
    it.each(LANDSCAPE_PHONES)('the code screen at %i×%i shows the boxes beside the keypad, keys the width of their columns', async (width, height) => {
      await app.page.setViewportSize({ width, height });
      const home = top(app.page, 'home-page');
      // Two digits leave the code incomplete, so the app stays on this screen while it is
      // measured.
      await typeCode(app.page, '12');
      const boxes = home.locator('.codigo-box');
      const first = await box(boxes.first());
      const last = await box(boxes.last());
      const keypad = await box(home.locator('digit-keypad'));
      expect(first.height).toBeGreaterThanOrEqual(30);
      // The right edge of the last box must not pass the left edge of the keypad, which puts all
      // the boxes beside it and not above.
      expect(last.x + last.width).toBeLessThanOrEqual(keypad.x);
      expect(first.y + first.height).toBeLessThanOrEqual(height);
      expect(await boxes.allTextContents()).toEqual(['1', '2', '', '', '', '', '']);
      // The first three keys make up one row. Their widths together may fall short of the keypad
      // by less than 40 px: a keypad 340 px wide needs keys adding up to more than 300 px.
      const column = await home.locator('.keypad-key').evaluateAll((keys) => keys.slice(0, 3).reduce((sum, key) => sum + key.getBoundingClientRect().width, 0));
      expect(column).toBeGreaterThan(keypad.width - 40);
      const logo = home.locator('.home-logo');
      // The logo may be hidden on a small screen. Where it is shown, it must end above the boxes.
      if (await logo.isVisible()) expect((await box(logo)).y + (await box(logo)).height).toBeLessThanOrEqual(first.y);
    });

    it.each(LANDSCAPE_PHONES)('the reader screen at %i×%i gives the list the room for more than two rows', async (width, height) => {
      await app.page.setViewportSize({ width, height });
      const reader = await openReader();
      const list = await box(reader.locator('ion-content'));
      // Two rows of 80 px make 160 px, so on the phone 320 px high the list must get more than
      // half of the height.
      expect(list.height).toBeGreaterThan(2 * 80);
      const band = await box(reader.locator('.status-band'));
      // The extra pixel allows for fractional positions where the band and the list meet.
      expect(band.x + band.width).toBeLessThanOrEqual(list.x + 1);
    });

    it("the code screen's no-connection notice covers no key", async () => {
      const faults = await ServiceFaults.install(app.page);
      // Set before typing, because the last digit already sends the lookup that has to fail.
      faults.set('down', 'app_consulta_codigo_evento.php');
      await typeCode(app.page, event.code);
      const shown = notice(app.page, 'No se ha podido conectar');
      await shown.waitFor();
      // The visible part of the toast is a wrapper inside its shadow root, so that is measured
      // instead of the host element. Its edges are copied into a plain object that can be returned
      // from the page to the test.
      const toast = await shown.evaluate((element) => {
        const wrapper = element.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return wrapper ? { top: wrapper.top, bottom: wrapper.bottom } : undefined;
      });
      const keypad = await box(top(app.page, 'home-page').locator('digit-keypad'));
      // Vertical positions grow downwards, so the toast ends above the first row of keys.
      expect(toast!.bottom).toBeLessThanOrEqual(keypad.y);
    });

    it('pinch zoom is allowed, and at 200 % the seven boxes fit and a dialog fits with its button', async () => {
      const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
      // A 390 px phone at 200 % lays out 195 CSS pixels.
      await app.page.setViewportSize({ width: 195, height: 390 });
      const boxes = top(app.page, 'home-page').locator('.codigo-box');
      expect((await box(boxes.last())).x + (await box(boxes.last())).width).toBeLessThanOrEqual(195);
      // Seven digits complete a code that belongs to no event, which brings up the error dialog.
      await typeCode(app.page, '0000000');
      const wrong = dialog(app.page, 'Código Erróneo');
      await wrong.waitFor();
      // The wrapper is the frame the user sees. toJSON turns its rectangle into plain data that
      // can leave the page.
      const frame = await wrong.evaluate((alert) => alert.querySelector('.alert-wrapper')!.getBoundingClientRect().toJSON());
      expect(frame.left).toBeGreaterThanOrEqual(0);
      expect(frame.right).toBeLessThanOrEqual(195);
      const button = await box(wrong.getByRole('button', { name: 'Aceptar' }));
      expect(button.y + button.height).toBeLessThanOrEqual(390);
    });

    it('agency names break between words', async () => {
      const screen = await TicketListScreen.open(app, event);
      await screen.view.locator('.footer-counts__total').click();
      const name = top(app.page, 'listado-total-page').locator('.ticketera-row h2').first();
      await name.waitFor();
      // With this value, long names wrap at spaces instead of staying on one line.
      expect(await name.evaluate((heading) => getComputedStyle(heading).whiteSpace)).toBe('normal');
    });

    it('tap targets are at least 48 px, and the camera button covers no row at the end of the list', async () => {
      const screen = await TicketListScreen.open(app, event);
      for (const target of [
        screen.view.locator('.footer-counts__leidos'),
        screen.view.locator('.footer-counts__total'),
        screen.view.getByRole('button', { name: 'Escaneo continuo' }),
        screen.view.getByRole('button', { name: 'Atrás' }),
      ]) {
        expect((await box(target)).height).toBeGreaterThanOrEqual(48);
        expect((await box(target)).width).toBeGreaterThanOrEqual(48);
      }
      // The clear button needs some text in the search field before it can be measured.
      await screen.search('a');
      const clear = await box(screen.view.locator('.searchbar-clear-button'));
      expect([clear.width, clear.height].every((side) => side >= 48)).toBe(true);
      // Empties the search again, so that the end of the whole list is measured next.
      await screen.search('');

      await app.page.setViewportSize({ width: 390, height: 420 });
      const list = screen.view.locator('lit-virtualizer');
      const fab = screen.view.locator('ion-fab');
      // Takes the lowest edge among the drawn rows, whatever their order in the document.
      const rowsEnd = () => screen.rows.evaluateAll((rows) => Math.max(...rows.map((row) => row.getBoundingClientRect().bottom)));
      // The page lays itself out again for the new size, and the virtualizer may grow the list as it measures
      // the rows it draws: scroll again and measure both until the end holds.
      await expect
        .poll(async () => {
          // The one pixel of slack is for fractional scroll positions. With a scroll height of 700
          // and a client height of 300, a position of 399.5 gives 699.5, which passes the limit of
          // 699.
          const atEnd = await list.evaluate((host) => {
            host.scrollTo({ top: host.scrollHeight });
            return host.scrollTop + host.clientHeight >= host.scrollHeight - 1;
          });
          const [end, fabTop] = [await rowsEnd(), (await box(fab)).y];
          // Returning a sentence with the measurements instead of false makes a timed-out poll say
          // how far the rows and the button overlapped.
          return atEnd && end <= fabTop ? 'clear' : `rows end at ${end} px, the camera button starts at ${fabTop} px, scrolled to the end: ${atEnd}`;
        })
        .toBe('clear');
      // The virtualizer draws only the rows near the visible part, so the list goes back to the
      // top before a row is looked up.
      await list.evaluate((host) => host.scrollTo({ top: 0 }));

      await screen.row('QR-0002').click();
      const buttons = dialog(app.page, 'Validación de entrada').getByRole('button');
      for (const button of await buttons.all()) expect((await box(button)).height).toBeGreaterThanOrEqual(48);
    });
  });
});
