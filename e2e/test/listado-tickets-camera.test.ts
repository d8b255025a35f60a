/*
 * Scans tickets through a fake camera and checks the dialogs, counts and vibrations that follow.
 * The camera shows the same code in every case, so the outcome depends on whether the event has
 * that ticket and whether it was validated before. Each case opens a new app and a new event, and
 * scan() ties a tap on the camera button to the validation reply it causes.
 */
import { beforeEach, expect, it } from 'vitest';
import { dialog, dialogMessage, tapDialog } from './support/dialogs.js';
import { newEvent, TicketListScreen, TICKETS } from './support/listado-tickets.js';
import { browserDescribe, useCameraStack, type AppPage } from './support/stack.js';

/** The code that the fake camera shows: a ticket of the main event, unknown to the other one. */
const SEEN = 'CAM-QR-7001';
/**
 * One ticket more than TICKETS, which is why the footers in this file end in "6 Total".
 */
const WITH_SEEN = [...TICKETS, { id: 'C1', nombre: 'Sofía Ortega', tipo: 'VIP Palco', codigo_qr: SEEN, ticketera: 'Taquilla' }];

browserDescribe('ticket list camera scan', () => {
  const stack = useCameraStack(SEEN);
  let app: AppPage;

  beforeEach(async () => {
    app = await stack.openApp('/');
    return () => app.context.close();
  });

  // Creates a new event on each call, so a validation made in one case cannot turn up in another.
  async function open(tickets = WITH_SEEN): Promise<TicketListScreen> {
    return TicketListScreen.open(app, await newEvent(stack, tickets));
  }

  /** Taps the camera button and waits for the validation reply the scan brings. */
  async function scan(screen: TicketListScreen): Promise<{ status: string; hora: string }> {
    // Set up before the tap, since the camera can read the code at once. A code that is not in the
    // list sends no validation and this wait would time out, so that case taps the button itself.
    const reply = app.page.waitForResponse((response) => response.url().endsWith('/app_actualiza_hora_tickets.php'));
    await screen.view.getByRole('button', { name: 'Escanear' }).click();
    return (await (await reply).json()) as { status: string; hora: string };
  }

  it('validates the scanned ticket, and a second scan of it is "Entrada ya validada" without counting it twice', async () => {
    const screen = await open();
    expect(await screen.footer()).toBe('1 Leidos 6 Total');

    const first = await scan(screen);
    expect(first.status).toBe('200');
    await dialog(app.page, 'Entrada Validada').waitFor();
    expect(await dialogMessage(app.page, 'Entrada Validada')).toEqual(['Entrada validada correctamente', '', 'VIP Palco']);
    expect(await screen.isGreen(SEEN)).toBe(true);
    expect(await screen.footer()).toBe('2 Leidos 6 Total');
    await tapDialog(app.page, 'Entrada Validada', 'Aceptar');
    expect(await app.page.locator('.camera-scanner').count()).toBe(0);

    const second = await scan(screen);
    // The second reply carries the time of the first scan, so the server kept it instead of
    // writing a new one.
    expect(second.hora).toBe(first.hora);
    await dialog(app.page, 'Entrada ya validada').waitFor();
    expect(await dialogMessage(app.page, 'Entrada ya validada')).toEqual([`La entrada se ha validado a las ${first.hora}`]);
    // A single entry after two scans: the refusal vibrates and the success before it did not.
    await expect.poll(() => app.vibrations()).toEqual([500]);
    expect(await screen.footer()).toBe('2 Leidos 6 Total');
  });

  it('a code that is not among the tickets is "Entrada Inexistente" and sends nothing', async () => {
    const screen = await open(TICKETS);
    const validations: string[] = [];
    app.page.on('request', (request) => {
      if (request.url().endsWith('/app_actualiza_hora_tickets.php')) validations.push(request.url());
    });
    await screen.view.getByRole('button', { name: 'Escanear' }).click();
    await dialog(app.page, 'Entrada Inexistente').waitFor();
    expect(await dialogMessage(app.page, 'Entrada Inexistente')).toEqual(['La entrada escaneada no existe']);
    await expect.poll(() => app.vibrations()).toEqual([500]);
    // Checked after the dialog and the vibration, when a request sent for this scan would already
    // have been recorded.
    expect(validations).toEqual([]);
  });

  it('in continuous mode "Aceptar" opens the scanner again; the refusal that follows ends the chain', async () => {
    const screen = await open();
    await screen.view.getByRole('button', { name: 'Escaneo continuo' }).click();
    expect(await dialogMessage(app.page, 'Escaneo Continuo')).toEqual(['Tras realizar una validación, la cámara se volverá a activar para seguir escaneando']);
    await tapDialog(app.page, 'Escaneo Continuo', 'Aceptar');

    await scan(screen);
    await dialog(app.page, 'Entrada Validada').waitFor();
    // Set up before "Aceptar" is tapped, because in continuous mode that tap alone opens the
    // camera again and leads to the next request. The camera button is not pressed a second time.
    const next = app.page.waitForResponse((response) => response.url().endsWith('/app_actualiza_hora_tickets.php'));
    await tapDialog(app.page, 'Entrada Validada', 'Aceptar');
    // The camera still shows the ticket just validated, so the chained scan can only be refused.
    expect(((await (await next).json()) as { status: string }).status).not.toBe('200');
    await dialog(app.page, 'Entrada ya validada').waitFor();
    await tapDialog(app.page, 'Entrada ya validada', 'Aceptar');
    // Accepting a refusal must not open the scanner again, even though continuous mode is still
    // switched on.
    expect(await app.page.locator('.camera-scanner').count()).toBe(0);
  });
});
