/*
 * Checks scanning with a fake camera that shows one and the same code throughout. What a scan
 * brings therefore depends on whether the event's tickets include that code, whether it was
 * validated before and whether the service answers. Each test opens a fresh app page and a new
 * event, then judges the result by the validation requests sent, the dialogs, the footer count and
 * the vibrations. Waits for a reply are set up before the tap that causes it.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { dialog, dialogMessage, tapDialog } from './support/dialogs.js';
import { ServiceFaults } from './support/faults.js';
import { newEvent, TicketListScreen, TICKETS } from './support/listado-tickets.js';
import { browserDescribe, useCameraStack, type AppPage } from './support/stack.js';

/** The code that the fake camera shows: a ticket of the main event, unknown to the other one. */
const SEEN = 'CAM-QR-7001';
/**
 * Adds a ticket with the camera's code to the common list, which brings the footer's total to 6.
 */
const WITH_SEEN = [...TICKETS, { id: 'C1', nombre: 'Sofía Ortega', tipo: 'VIP Palco', codigo_qr: SEEN, ticketera: 'Taquilla' }];

browserDescribe('ticket list camera scan', () => {
  const stack = useCameraStack(SEEN);
  let app: AppPage;

  beforeEach(async () => {
    app = await stack.openApp('/');
    // Vitest runs a function returned from beforeEach as the clean-up after the test. A new
    // context per test also means that recorded vibrations start from none.
    return () => app.context.close();
  });

  // Creates a new event on each call, so a ticket validated in one test is still unread in the
  // next.
  async function open(tickets = WITH_SEEN): Promise<TicketListScreen> {
    return TicketListScreen.open(app, await newEvent(stack, tickets));
  }

  /** Taps the camera button and waits for the validation reply the scan brings. */
  async function scan(screen: TicketListScreen): Promise<{ status: string; hora: string }> {
    // Set up before the tap, since the camera already shows the code and the reply may come
    // quickly.
    const reply = app.page.waitForResponse((response) => response.url().endsWith('/app_actualiza_hora_tickets.php'));
    await screen.view.getByRole('button', { name: 'Escanear' }).click();
    return (await (await reply).json()) as { status: string; hora: string };
  }

  it('validates the scanned ticket, and a second scan of it is "Entrada ya validada" without counting it twice', async () => {
    const screen = await open();
    // One of the tickets is already read when the list opens, so the first scan takes the count
    // from 1 to 2.
    expect(await screen.footer()).toBe('1 Leidos 6 Total');

    const first = await scan(screen);
    expect(first.status).toBe('200');
    await dialog(app.page, 'Entrada Validada').waitFor();
    expect(await dialogMessage(app.page, 'Entrada Validada')).toEqual(['Entrada validada correctamente', '', 'VIP Palco']);
    expect(await screen.isGreen(SEEN)).toBe(true);
    expect(await screen.footer()).toBe('2 Leidos 6 Total');
    await tapDialog(app.page, 'Entrada Validada', 'Aceptar');
    // Outside continuous mode, accepting the dialog leaves the scanner closed.
    expect(await app.page.locator('.camera-scanner').count()).toBe(0);

    const second = await scan(screen);
    // The second scan does reach the service, which answers with the time of the first validation
    // instead of a new one.
    expect(second.hora).toBe(first.hora);
    await dialog(app.page, 'Entrada ya validada').waitFor();
    expect(await dialogMessage(app.page, 'Entrada ya validada')).toEqual([`La entrada se ha validado a las ${first.hora}`]);
    // A single entry also shows that the successful scan before it did not vibrate.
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
    // Read after the dialog and the vibration, when the app has already decided on the scanned
    // code.
    expect(validations).toEqual([]);
  });

  it('in continuous mode "Aceptar" opens the scanner again; the refusal that follows ends the chain', async () => {
    const screen = await open();
    await screen.view.getByRole('button', { name: 'Escaneo continuo' }).click();
    expect(await dialogMessage(app.page, 'Escaneo Continuo')).toEqual(['Tras realizar una validación, la cámara se volverá a activar para seguir escaneando']);
    await tapDialog(app.page, 'Escaneo Continuo', 'Aceptar');

    await scan(screen);
    await dialog(app.page, 'Entrada Validada').waitFor();
    // Armed before "Aceptar", because that tap reopens the scanner and the code still in view is
    // sent without another press.
    const next = app.page.waitForResponse((response) => response.url().endsWith('/app_actualiza_hora_tickets.php'));
    await tapDialog(app.page, 'Entrada Validada', 'Aceptar');
    expect(((await (await next).json()) as { status: string }).status).not.toBe('200');
    await dialog(app.page, 'Entrada ya validada').waitFor();
    await tapDialog(app.page, 'Entrada ya validada', 'Aceptar');
    // The camera still shows the code, so a scanner left open would go on scanning; the refusal
    // has to end the chain.
    expect(await app.page.locator('.camera-scanner').count()).toBe(0);
  });

  it('in continuous mode a ticket whose validation failed is not sent again while it stays in view, until its pause is over; one request at a time', async () => {
    const screen = await open();
    const faults = await ServiceFaults.install(app.page);
    // Makes the validation address answer with a server error, seen below as 503, so the ticket
    // stays unvalidated.
    faults.set('server-error', 'app_actualiza_hora_tickets.php');
    let sent = 0;
    let inFlight = 0;
    let mostInFlight = 0;
    const isValidation = (url: string) => url.endsWith('/app_actualiza_hora_tickets.php');
    app.page.on('request', (request) => {
      if (!isValidation(request.url())) return;
      sent += 1;
      // The count is raised before it is compared, so it includes the request just leaving: one
      // alone gives 1, and an overlap would give 2.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
    });
    const ended = (request: Request) => {
      if (isValidation(request.url())) inFlight -= 1;
    };
    // A request ends in one of these two events. Listening to just one would leave some counted as
    // still open, and the peak would come out too high.
    app.page.on('requestfinished', ended);
    app.page.on('requestfailed', ended);
    await screen.view.getByRole('button', { name: 'Escaneo continuo' }).click();
    await tapDialog(app.page, 'Escaneo Continuo', 'Aceptar');

    const failed = app.page.waitForResponse((response) => isValidation(response.url()));
    await screen.view.getByRole('button', { name: 'Escanear' }).click();
    expect((await failed).status()).toBe(503);
    await app.page.locator('.camera-scanner').waitFor();
    // That nothing is sent cannot be polled for, so a fixed time passes with the scanner open and
    // the code in view; the count must still be 1.
    await app.page.waitForTimeout(1500);
    expect(sent).toBe(1);

    // Once the pause is over, the same ticket is tried again without a tap, so the failure does
    // not shut it out for good.
    await expect.poll(() => sent, { timeout: 10_000 }).toBe(2);
    expect(mostInFlight).toBe(1);
  });
});
