/*
 * Checks what door staff see when the service fails, is slow or turns their access away. Each test
 * starts with a new event, an open app and a fault switch; it usually opens the ticket list while
 * all is well, sets a fault, acts, and then reads notices, row colours, dialogs or the connection
 * line. The order matters: a fault set before the list opens would hit its first load, which one
 * test does on purpose. Tests of recovery call `heal` and repeat the action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { notice, openFaultedApp, type Fault, type ServiceFaults } from './support/faults.js';
import { dialog, tapDialog } from './support/dialogs.js';
import { TicketListScreen, type EventAccess } from './support/listado-tickets.js';
import { browserDescribe, useStack, type AppPage } from './support/stack.js';

/**
 * These names aim a fault at one kind of request, so that the others still get through. A fault
 * set without a name is not limited in this way.
 */
const VALIDATION = 'app_actualiza_hora_tickets.php';
const REMOVAL = 'app_borra_hora_tickets.php';
const LIST = 'app_consulta_tickets.php';
const ACCESS_CHANGED = 'El acceso a este evento ha cambiado: vuelva a introducir el código.';

/** Each fault with the reason staff read for it. */
const SAID: readonly [Fault, string][] = [
  ['down', 'sin conexión'],
  ['lost-reply', 'sin conexión'],
  ['server-error', 'el servidor no ha respondido'],
  ['garbage', 'el servidor no ha respondido'],
];

/**
 * Looks for the inner element, not for its host: tests take its absence to mean that no connection
 * problem is shown.
 */
const connectionLine = (page: Page) => page.locator('connection-line .connection-line');

browserDescribe('the door when requests fail', () => {
  const stack = useStack();
  let event: EventAccess;
  let app: AppPage;
  let faults: ServiceFaults;

  beforeEach(async () => {
    const opened = await openFaultedApp(stack);
    ({ event, app, faults } = opened);
    // Vitest runs a function returned from `beforeEach` after the test, so no separate `afterEach`
    // is needed to close the app.
    return opened.close;
  });

  describe('failures are said', () => {
    it.each(SAID)('a validation by tap answered "%s" says it was not validated: %s', async (fault, why) => {
      const screen = await TicketListScreen.open(app, event);
      faults.set(fault, VALIDATION);
      await screen.row('QR-0002').click();
      await tapDialog(app.page, 'Validación de entrada', 'Validar');
      await notice(app.page, `Entrada no validada: ${why}.`).waitFor();
      // Checked after the notice, when the failure has been handled. A row coloured too early and
      // never set back would be caught here.
      expect(await screen.isGreen('QR-0002')).toBe(false);
    });

    it.each(SAID)('a removal answered "%s" says it was not removed: %s, and the row stays green', async (fault, why) => {
      const screen = await TicketListScreen.open(app, event);
      faults.set(fault, REMOVAL);
      await screen.row('QR-0004').click();
      await tapDialog(app.page, 'Suprimir validación', 'Suprimir');
      await notice(app.page, `Validación no suprimida: ${why}.`).waitFor();
      expect(await screen.isGreen('QR-0004')).toBe(true);
      // The failed removal must leave the counts alone too: one validated ticket out of five, as
      // before the tap.
      expect(await screen.footer()).toBe('1 Leidos 5 Total');
    });

    it('a list that failed to load says so, and "Reintentar" fills it once the service is back', async () => {
      // Set before the list screen is opened, so it is the first load that fails. The test
      // therefore walks to the list by hand.
      faults.set('server-error', LIST);
      for (const digit of event.code) await app.page.getByRole('button', { name: digit, exact: true }).click();
      await app.page.locator('mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
      const view = app.page.locator('listado-tickets-page');
      await view.getByText('No se ha podido cargar la lista: el servidor no ha respondido.').waitFor();
      faults.heal();
      await view.getByRole('button', { name: 'Reintentar' }).click();
      await view.locator('.ticket-row').first().waitFor();
      // The failure message must go once rows are shown, or staff would read an error above a good
      // list.
      expect(await view.getByRole('alert').count()).toBe(0);
    });
  });

  it('a tap on a row whose validation is on its way opens nothing and sends nothing', async () => {
    const screen = await TicketListScreen.open(app, event);
    const sent: string[] = [];
    // Registered before the first tap, so the count covers every validation request that the two
    // taps could cause.
    app.page.on('request', (request) => {
      if (request.url().endsWith(`/${VALIDATION}`)) sent.push(request.postData() ?? '');
    });
    // The slow answer keeps the first validation pending while the second tap lands.
    faults.set('slow', VALIDATION);
    await screen.row('QR-0002').click();
    await tapDialog(app.page, 'Validación de entrada', 'Validar');
    await screen.row('QR-0002').click();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => screen.isGreen('QR-0002'), { timeout: 10_000 }).toBe(true);
    expect(sent).toHaveLength(1);
    // Checked a second time after the answer, in case the tap was queued and opened its dialog
    // late.
    expect(await app.page.locator('ion-alert').count()).toBe(0);
  });

  it('a refused token gives one dialog however many requests it turns away, and its button leads to a new code screen', async () => {
    const screen = await TicketListScreen.open(app, event);
    faults.set('refused-token');
    await screen.row('QR-0002').click();
    await tapDialog(app.page, 'Validación de entrada', 'Validar');
    // The pull sends a further request with the same refused token, so two refusals compete for
    // one dialog.
    await screen.pullDown();
    const refused = dialog(app.page, 'Acceso cambiado');
    await refused.getByText(ACCESS_CHANGED).waitFor();
    expect(await app.page.locator('ion-alert').count()).toBe(1);
    await tapDialog(app.page, 'Acceso cambiado', 'Aceptar');
    // The whole page stack is compared, not just the top: the event's screens must be gone, so
    // nothing leads back to them.
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((page) => page.localName))).toEqual(['home-page']);
    // The access dialog replaces the ordinary failure notice; showing both would give staff two
    // reasons for one refusal.
    expect(await notice(app.page, 'Entrada no validada').count()).toBe(0);
  });

  describe('the connection line', () => {
    it('shows while requests find no network and goes with the first that gets through', async () => {
      const screen = await TicketListScreen.open(app, event);
      expect(await connectionLine(app.page).count()).toBe(0);
      faults.set('down');
      await screen.row('QR-0002').click();
      await tapDialog(app.page, 'Validación de entrada', 'Validar');
      await connectionLine(app.page).getByText('Sin conexión', { exact: true }).waitFor();

      faults.heal();
      // The failed attempt left the ticket unvalidated, so the same row offers validation again,
      // and this request is the one that clears the line.
      await screen.row('QR-0002').click();
      await tapDialog(app.page, 'Validación de entrada', 'Validar');
      await connectionLine(app.page).waitFor({ state: 'detached' });
    });

    it('a service error is no loss of network: no line', async () => {
      const screen = await TicketListScreen.open(app, event);
      faults.set('server-error', VALIDATION);
      await screen.row('QR-0002').click();
      await tapDialog(app.page, 'Validación de entrada', 'Validar');
      await notice(app.page, 'Entrada no validada: el servidor no ha respondido.').waitFor();
      // The notice proves that the failed answer has been handled, so a count of zero here is not
      // just an early look.
      expect(await connectionLine(app.page).count()).toBe(0);
    });

    it("follows the browser's offline and online events", async () => {
      await TicketListScreen.open(app, event);
      // The test sends no request of its own while offline, so the line has to come from the
      // browser's event.
      await app.context.setOffline(true);
      await connectionLine(app.page).waitFor();
      await app.context.setOffline(false);
      await connectionLine(app.page).waitFor({ state: 'detached' });
    });
  });
});
