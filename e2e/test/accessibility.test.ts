/*
 * Drives the built app in a browser through its screens and dialogs, and checks what axe, a screen
 * reader's tree, the keyboard and a reduced-motion setting get from it. In the first suite each
 * test starts on the code screen with an event of its own, and reaches the other screens by typing
 * that event's code or through TicketListScreen. The two axe tests are single long walks: each
 * step starts from the screen the step before left, so steps can't be moved or dropped alone.
 * Dialogs are mostly cancelled to keep the walk where it is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './support/axe.js';
import { ServiceFaults } from './support/faults.js';
import { dialog, tapDialog } from './support/dialogs.js';
import { newEvent, TicketListScreen, type EventAccess } from './support/listado-tickets.js';
import { browserDescribe, useStack, type AppPage } from './support/stack.js';

/** Waits until one screen alone is on show and no slide, fade or dialog entrance is running. */
async function still(page: Page): Promise<void> {
  // Both pages of a slide are unhidden while it runs, so a count of exactly one means it has
  // ended. A page with no animations passes the second check, but one that never stops running
  // would hold this wait until it times out. Without the wait axe could measure colours halfway
  // through a fade.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * The screen's name is the assertion's message, so a failure in the middle of a long walk tells
 * which screen it belongs to, and comparing with an empty list prints the findings themselves.
 */
async function noSeriousViolation(page: Page, where: string): Promise<void> {
  await still(page);
  expect(await seriousViolations(page), where).toEqual([]);
}

/**
 * Screens lower in the navigation stack can stay in the DOM, so the last match in document order
 * is taken. The locator is looked up again at each use, so it follows later navigation.
 */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

browserDescribe('access for everyone', () => {
  const stack = useStack();
  let event: EventAccess;
  let app: AppPage;

  beforeEach(async () => {
    // The tests validate tickets and rely on fixed counts such as "5 Total" and "1 Leidos", so
    // they can't share an event.
    event = await newEvent(stack);
    app = await stack.openApp('/');
    await top(app.page, 'home-page').waitFor();
  });

  afterEach(async () => {
    await app.context.close();
  });

  // Clicks the on-screen keys one at a time. The name must match exactly, or a digit could also
  // match a longer label that contains it. No confirming key follows: callers wait directly for
  // what the last digit brings up.
  async function typeCode(code: string): Promise<void> {
    for (const digit of code) await top(app.page, 'home-page').getByRole('button', { name: digit, exact: true }).click();
  }

  it('axe finds no serious or critical violation on any screen or dialog', async () => {
    const { page } = app;
    await noSeriousViolation(page, 'code screen');
    await typeCode('0000000');
    await dialog(page, 'Código Erróneo').waitFor();
    await noSeriousViolation(page, 'Código Erróneo');
    await tapDialog(page, 'Código Erróneo', 'Aceptar');

    // Typed on the same code screen right after the refused code, with nothing cleared by the test
    // in between.
    await typeCode(event.code);
    const eventScreen = top(page, 'mostrar-evento-page');
    await eventScreen.waitFor();
    await noSeriousViolation(page, 'event screen');
    await eventScreen.getByText('Email', { exact: true }).click();
    await dialog(page, 'Enviar Reporte').waitFor();
    await noSeriousViolation(page, 'Enviar Reporte');
    await tapDialog(page, 'Enviar Reporte', 'Cancelar');
    await eventScreen.getByText('Cerrar', { exact: true }).click();
    await dialog(page, '¿Desconectar?').waitFor();
    await noSeriousViolation(page, '¿Desconectar?');
    // Confirming would leave the event, and the statistics and reader steps below still need it
    // open.
    await tapDialog(page, '¿Desconectar?', 'Cancelar');

    await eventScreen.getByText('Estadística', { exact: true }).click();
    await top(page, 'estadistica-page').waitFor();
    await noSeriousViolation(page, 'statistics');
    await top(page, 'estadistica-page').getByRole('button', { name: 'Atrás' }).click();

    await top(page, 'mostrar-evento-page').getByText('Lector', { exact: true }).click();
    // Waits for the event's five tickets to be counted before the first code is entered.
    await top(page, 'pistola-page').locator('.footer-counts__total').getByText('5 Total').waitFor();
    await page.keyboard.type('QR-0001');
    await page.keyboard.press('Enter');
    await top(page, 'pistola-page').locator('.status-band.toastVerde').waitFor();
    await noSeriousViolation(page, 'reader, accepted');
    // The same code again: the first entry validated the ticket and gave the green band, so this
    // one must be refused with the red one. Waiting for green before typing keeps the two answers
    // apart.
    await page.keyboard.type('QR-0001');
    await page.keyboard.press('Enter');
    await top(page, 'pistola-page').locator('.status-band.toastRojo').waitFor();
    await noSeriousViolation(page, 'reader, refused');

    await top(page, 'pistola-page').locator('.footer-counts__leidos').click();
    await top(page, 'listado-leidos-page').locator('.ticket-row').first().waitFor();
    await noSeriousViolation(page, 'validated tickets');
    await top(page, 'listado-leidos-page').locator('.ticket-row').first().click();
    await dialog(page, 'Suprimir validación').waitFor();
    await noSeriousViolation(page, 'Suprimir validación');
    // Cancelling keeps the validation, so the ticket's state is unchanged for the rest of the
    // walk.
    await tapDialog(page, 'Suprimir validación', 'Cancelar');

    await top(page, 'listado-leidos-page').getByRole('button', { name: 'Atrás' }).click();
    // Going back from the validated tickets leads to the full ticket list, not to the reader the
    // walk came from.
    const list = top(page, 'listado-tickets-page');
    await list.locator('.ticket-row').first().waitFor();
    await noSeriousViolation(page, 'ticket list');
    // QR-0001 was validated in the reader, so a ticket that is still open is picked to get the
    // validation dialog.
    await list.locator('.ticket-row').filter({ hasText: 'QR-0002' }).click();
    await dialog(page, 'Validación de entrada').waitFor();
    await noSeriousViolation(page, 'Validación de entrada');
    await tapDialog(page, 'Validación de entrada', 'Cancelar');
    await list.getByRole('button', { name: 'Escaneo continuo' }).click();
    await dialog(page, 'Escaneo Continuo').waitFor();
    await noSeriousViolation(page, 'Escaneo Continuo');
    await tapDialog(page, 'Escaneo Continuo', 'Aceptar');

    await list.locator('.footer-counts__total').click();
    const total = top(page, 'listado-total-page');
    await total.locator('.ticketera-row').first().waitFor();
    await noSeriousViolation(page, 'agency counts');
    await total.locator('.ticketera-row').first().click();
    await top(page, 'listado-ticketera-page').locator('.ticket-row').first().waitFor();
    await noSeriousViolation(page, "one agency's tickets");
  });

  it('the refused-access dialog and a failed list pass too', async () => {
    const faults = await ServiceFaults.install(app.page);
    // Only the ticket list request is made to fail. The code lookup uses another address, so the
    // event screen still opens and the failure shows up first in the list.
    faults.set('server-error', 'app_consulta_tickets.php');
    await typeCode(event.code);
    await top(app.page, 'mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
    await top(app.page, 'listado-tickets-page').getByRole('button', { name: 'Reintentar' }).waitFor();
    await noSeriousViolation(app.page, 'failed list');
    // The server error has to be lifted before the next fault is set, so that the retry gets the
    // refused token and opens its dialog instead of showing the failed list again.
    faults.heal();
    faults.set('refused-token');
    await top(app.page, 'listado-tickets-page').getByRole('button', { name: 'Reintentar' }).click();
    await dialog(app.page, 'Acceso cambiado').waitFor();
    await noSeriousViolation(app.page, 'Acceso cambiado');
  });

  describe('screen readers and keyboards', () => {
    it("a row is named by its state, its switch is hidden, and icons are left out of the tree", async () => {
      const screen = await TicketListScreen.open(app, event);
      // QR-0004 is already validated in a new event, so its hidden text carries a time. QR-0001 is
      // not, and has the plain wording.
      expect(await screen.row('QR-0004').locator('.visually-hidden').textContent()).toMatch(/^Validada \d\d:\d\d:\d\d$/);
      expect(await screen.row('QR-0001').locator('.visually-hidden').textContent()).toBe('Sin validar');
      // The state is already spoken by the hidden text, so the switch must sit inside a hidden
      // wrapper or it would be announced a second time.
      expect(await screen.row('QR-0001').locator('[aria-hidden="true"] > ion-toggle').count()).toBe(1);
      const unhidden = await screen.view.locator('ion-icon:not([aria-hidden="true"])').count();
      expect(unhidden).toBe(0);
    });

    it("after each screen change focus is on the new screen's title, a heading", async () => {
      await typeCode(event.code);
      const title = top(app.page, 'mostrar-evento-page').getByRole('heading', { level: 1, name: 'Noche de prueba' });
      // Polled, because focus may reach the title only some time after the screen is in the DOM.
      await expect.poll(() => title.evaluate((heading) => heading === document.activeElement)).toBe(true);
      await top(app.page, 'mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
      const listTitle = top(app.page, 'listado-tickets-page').getByRole('heading', { level: 1 });
      await expect.poll(() => listTitle.evaluate((heading) => heading === document.activeElement)).toBe(true);
    });

    it('the list comes last in the tab order: the footer and the camera button are reached before any row', async () => {
      const screen = await TicketListScreen.open(app, event);
      // Gives the Tab presses a known starting point at the top of the screen.
      await screen.view.getByRole('heading', { level: 1 }).focus();
      const reached: string[] = [];
      // The limit ends the loop even if no row is ever focused; the last entry is then not "row"
      // and the first assertion below fails.
      for (let step = 0; step < 12; step++) {
        await app.page.keyboard.press('Tab');
        const where = await app.page.evaluate(() => {
          const focused = document.activeElement;
          if (focused?.closest('lit-virtualizer')) return 'row';
          // Ionic moves an icon button's label onto the native button inside it.
          const label = focused?.shadowRoot?.activeElement?.getAttribute('aria-label') ?? focused?.getAttribute('aria-label');
          // Controls without a label are known by their text, with whitespace collapsed so that a
          // number and a word in separate elements read as "1 Leidos".
          return label ?? focused?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        });
        reached.push(where);
        if (where === 'row') break;
      }
      expect(reached.at(-1)).toBe('row');
      // The loop stops at the first row, so whatever else was collected came before the list.
      expect(reached).toEqual(expect.arrayContaining(['1 Leidos', '5 Total', 'Escanear']));
    });

    it('a search with no match says "Sin resultados" in a status region', async () => {
      const screen = await TicketListScreen.open(app, event);
      await screen.search('zzz-nadie');
      await screen.view.getByRole('status').filter({ hasText: 'Sin resultados' }).waitFor();
      await screen.search('Ana');
      await expect.poll(() => screen.view.getByText('Sin resultados').count()).toBe(0);
    });

    it('the code screen takes digits and Backspace from a keyboard, and not while another screen is on show', async () => {
      const boxes = top(app.page, 'home-page').locator('.codigo-box');
      await app.page.keyboard.type('12');
      await app.page.keyboard.press('Backspace');
      expect((await boxes.allTextContents()).join('')).toBe('1');
      // Removes the remaining "1", so that the event's code starts from an empty entry.
      await app.page.keyboard.press('Backspace');
      await app.page.keyboard.type(event.code);
      await app.page.keyboard.press('Enter');
      await top(app.page, 'mostrar-evento-page').waitFor();
      // Typed while the event screen is on top. If the code screen beneath were still listening,
      // "99" would be in its boxes after disconnecting.
      await app.page.keyboard.type('99');
      await top(app.page, 'mostrar-evento-page').getByText('Cerrar', { exact: true }).click();
      await tapDialog(app.page, '¿Desconectar?', 'Desconectar');
      await expect.poll(async () => (await top(app.page, 'home-page').locator('.codigo-box').allTextContents()).join('')).toBe('');
    });
  });
});

browserDescribe('less motion on request', () => {
  const stack = useStack();

  it('screens come in without a slide and dialogs without an entrance', async () => {
    const event = await newEvent(stack);
    const app = await stack.openApp('/');
    // Set before the reload, so the app starts up with the preference already in force.
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await app.page.reload();
    await app.page.locator('home-page').waitFor();
    for (const digit of event.code) await app.page.locator('home-page').getByRole('button', { name: digit, exact: true }).click();
    await app.page.locator('mostrar-evento-page').waitFor();
    // Counted as soon as the screen appears and without calling still(), which would wait for an
    // animation to finish and so hide the very thing tested.
    expect(await app.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await app.page.locator('mostrar-evento-page').getByText('Cerrar', { exact: true }).click();
    await dialog(app.page, '¿Desconectar?').waitFor();
    expect(await app.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await app.context.close();
  });
});
