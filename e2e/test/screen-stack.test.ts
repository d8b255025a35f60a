/*
 * Checks that screens left behind are removed from the page and that a late reply still reaches
 * the user after its screen is gone. Each case opens its own app with switchable faults; the
 * second slows one request so that the move back finishes before the reply.
 */
import { beforeEach, expect, it } from 'vitest';
import { dialog, dialogMessage, tapDialog } from './support/dialogs.js';
import { openFaultedApp, SLOW_MS, type FaultedApp } from './support/faults.js';
import { typeOnKeypad } from './support/keypad.js';
import { TicketListScreen } from './support/listado-tickets.js';
import { browserDescribe, screensInPage, useStack } from './support/stack.js';

browserDescribe('the screen stack', () => {
  const stack = useStack();
  let opened: FaultedApp;

  beforeEach(async () => {
    opened = await openFaultedApp(stack);
    return opened.close;
  });

  it('holds only the screen on top, round trip after round trip', async () => {
    const { page } = opened.app;
    await typeOnKeypad(page, opened.event.code);
    await expect.poll(() => screensInPage(page)).toEqual(['mostrar-evento-page']);
    // Three trips, because a screen left behind on each would add up in the exact list.
    for (let trip = 0; trip < 3; trip++) {
      await page.locator('mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
      await page.locator('listado-tickets-page .ticket-row').first().waitFor();
      await expect.poll(() => screensInPage(page)).toEqual(['listado-tickets-page']);
      await page.locator('listado-tickets-page').getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => screensInPage(page)).toEqual(['mostrar-evento-page']);
    }
  });

  it('a reply that comes after its screen has left the page still shows its dialog and vibrates, over the screen on top', async () => {
    const { app, event, faults } = opened;
    const screen = await TicketListScreen.open(app, event);
    // A direct request validates the ticket first, so the app's own attempt is answered as already
    // scanned, with this hour.
    const winner = await app.context.request.post(`${stack.server.origin}/webservices/appv2/app_actualiza_hora_tickets.php`, {
      form: { ticket_id: 'T1', lector: '1', evento_token: event.token },
    });
    const { hora } = (await winner.json()) as { hora: string };
    // Set after the direct request and before the tap whose reply has to be late.
    faults.set('slow', 'app_actualiza_hora_tickets.php');
    await screen.row('QR-0001').click();
    await tapDialog(app.page, 'Validación de entrada', 'Validar');
    await screen.view.getByRole('button', { name: 'Atrás' }).click();

    await expect.poll(() => screensInPage(app.page)).toEqual(['mostrar-evento-page']);
    // No vibration yet shows that the reply was still on its way when the screen left the page.
    expect(await app.vibrations()).toEqual([]);
    // The timeout must exceed the delay of the slowed reply.
    await dialog(app.page, 'ticket ya scanneado').waitFor({ timeout: SLOW_MS + 5000 });
    expect(await dialogMessage(app.page, 'ticket ya scanneado')).toEqual([`el ticket se ha validado a las ${hora}`]);
    expect(await app.vibrations()).toEqual([500]);
    expect(await screensInPage(app.page)).toEqual(['mostrar-evento-page']);
    await tapDialog(app.page, 'ticket ya scanneado', 'Aceptar');
    await app.page.locator('mostrar-evento-page').getByRole('button', { name: 'Acceder' }).waitFor();
  });
});
