/*
 * Drives the ticket list screen in a real browser against a running server, from the first load
 * through validating, removing, searching and reloading to leaving the screen. Before a case runs,
 * a new event, a page and the opened screen go into event, app and screen, which the case then
 * works with. Taps go through the page, while validateElsewhere posts past it, so the server can
 * know more than the list shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialog, dialogMessage, newEvent, tapDialog, TicketListScreen, TICKETS, type EventAccess } from './support/listado-tickets.js';
import { browserDescribe, useStack, type AppPage } from './support/stack.js';

browserDescribe('ticket list', () => {
  const stack = useStack();
  let event: EventAccess;
  let app: AppPage;
  let screen: TicketListScreen;

  beforeEach(async () => {
    event = await newEvent(stack);
    app = await stack.openApp('/');
    screen = await TicketListScreen.open(app, event);
    // Vitest runs a function returned from beforeEach as the cleanup after the case. It reads app
    // only then, so a case that puts another page into app has that one closed.
    return () => app.context.close();
  });

  /** Another door validates a ticket straight at the service, with the event token. */
  async function validateElsewhere(ticketId: string): Promise<{ status: string; hora: string }> {
    const reply = await app.context.request.post(`${stack.server.origin}/webservices/appv2/app_actualiza_hora_tickets.php`, {
      form: { ticket_id: ticketId, lector: '1', evento_token: event.token },
    });
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as { status: string; hora: string };
  }

  it('lists every ticket with its switch and counts the validated and the total, hyphen ids left out', async () => {
    // Sorted copies are compared, because sorting loadedCodes in place would spoil the order check
    // on the next line.
    expect([...screen.loadedCodes].sort()).toEqual(TICKETS.map((t) => t.codigo_qr).sort());
    expect(await screen.shownCodes()).toEqual(screen.loadedCodes);
    expect(await screen.footer()).toBe('1 Leidos 5 Total');
    expect([await screen.isGreen('QR-0004'), await screen.switchOn('QR-0004')]).toEqual([true, true]);
    expect([await screen.isGreen('QR-0001'), await screen.switchOn('QR-0001')]).toEqual([false, false]);
  });

  it('a tap and "Validar" turn the row green and raise "Leidos"', async () => {
    await screen.row('QR-0002').click();
    expect(await dialogMessage(app.page, 'Validación de entrada')).toEqual(['Va a validar la entrada:', '', 'Juliana Ruiz', 'VIP', 'QR-0002', 'Taquilla']);
    await tapDialog(app.page, 'Validación de entrada', 'Validar');
    await expect.poll(() => screen.isGreen('QR-0002')).toBe(true);
    expect(await screen.switchOn('QR-0002')).toBe(true);
    expect(await screen.footer()).toBe('2 Leidos 5 Total');
  });

  it('a ticket validated meanwhile at another door shows "ticket ya scanneado" with the winner\'s time', async () => {
    const winner = await validateElsewhere('T1');
    expect(winner.status).toBe('200');
    // The list has not heard of the other door yet, which is why the tap below still offers a
    // validation and not a removal.
    expect(await screen.isGreen('QR-0001')).toBe(false);

    await screen.row('QR-0001').click();
    await tapDialog(app.page, 'Validación de entrada', 'Validar');
    await dialog(app.page, 'ticket ya scanneado').waitFor();
    expect(await dialogMessage(app.page, 'ticket ya scanneado')).toEqual([`el ticket se ha validado a las ${winner.hora}`]);
    expect(await app.vibrations()).toContain(500);
    await tapDialog(app.page, 'ticket ya scanneado', 'Aceptar');
    expect(await screen.isGreen('QR-0001')).toBe(true);
    // QR-0004 and QR-0001 are both green now, yet the count stays at 1: the refused validation
    // does not raise it.
    expect(await screen.footer()).toBe('1 Leidos 5 Total');
  });

  it('"Suprimir" clears a validation, here and on the server', async () => {
    await screen.row('QR-0004').click();
    expect(await dialogMessage(app.page, 'Suprimir validación')).toEqual(['Va a suprimir la validación:', '', 'Lucía Peña', 'Anticipada', 'QR-0004', 'Venta Norte', '20:15:00']);
    await tapDialog(app.page, 'Suprimir validación', 'Suprimir');
    await expect.poll(() => screen.isGreen('QR-0004')).toBe(false);
    expect(await screen.footer()).toBe('0 Leidos 5 Total');

    // The page alone cannot prove the removal. The server accepts T4 again only if it has dropped
    // the old 20:15:00.
    const again = await validateElsewhere('T4');
    expect(again.status).toBe('200');
  });

  it('the search narrows by name or code, any case, and a cleared bar shows all again', async () => {
    await screen.search('ANA');
    // Names match on any part: "ANA" also finds Juliana Ruiz, the holder of QR-0002.
    await expect.poll(() => screen.shownCodes()).toEqual(['QR-0001', 'QR-0002']);
    await screen.search('0003');
    await expect.poll(() => screen.shownCodes()).toEqual(['QR-0003', 'QR-0003-1']);
    await screen.search('díaz');
    await expect.poll(() => screen.shownCodes()).toEqual(['QR-0003', 'QR-0003-1']);
    // Accents count although case does not: "díaz" found two rows and "diaz" finds none.
    await screen.search('diaz');
    await expect.poll(() => screen.shownCodes()).toEqual([]);
    await screen.search('');
    await expect.poll(() => screen.shownCodes()).toHaveLength(TICKETS.length);
  });

  it('a pull reloads the list with what other doors did, and the search stays out until retyped', async () => {
    await screen.search('Hugo');
    await expect.poll(() => screen.shownCodes()).toEqual(['QR-0005']);
    await validateElsewhere('T5');
    // The wait is set up before the pull, since a response that came earlier would be missed.
    const reload = app.page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php'));
    await screen.pullDown();
    await reload;
    await expect.poll(() => screen.shownCodes()).toHaveLength(TICKETS.length);
    expect(await screen.isGreen('QR-0005')).toBe(true);
    expect(await screen.footer()).toBe('2 Leidos 5 Total');
    // The indicator closes 1000 ms after the pull: as long as the poll's own default wait.
    await expect.poll(() => screen.view.locator('ion-refresher').getAttribute('class'), { timeout: 3000 }).not.toMatch(/refresher-(refreshing|pulling)/);
    expect(await screen.view.locator('lit-virtualizer').evaluate((host) => getComputedStyle(host).overflowY)).toBe('auto');
  });

  it('a large event keeps only the rows near view in the page, also after scrolling far down', async () => {
    // This case needs a larger event, and the cleanup closes only the context app holds at the
    // end, so the first one is closed here.
    await app.context.close();
    const demo = await stack.server.createDemo({ tickets: 5000 });
    app = await stack.openApp('/');
    screen = await TicketListScreen.open(app, demo);
    expect(await screen.footer()).toMatch(/^\d+ Leidos 4800 Total$/);
    expect(await screen.rows.count()).toBeLessThanOrEqual(60);
    await screen.view.locator('lit-virtualizer').evaluate((host) => host.scrollTo({ top: host.scrollHeight / 2 }));
    // Half the scroll height of 5000 rows lands near index 2500, whose row enters the page only
    // after the list has redrawn.
    await expect.poll(() => screen.shownCodes()).toContain(screen.loadedCodes[2500]);
    expect(await screen.rows.count()).toBeLessThanOrEqual(60);
  });

  describe('footer and back', () => {
    it.each([
      ['.footer-counts__leidos', 'listado-leidos-page'],
      ['.footer-counts__total', 'listado-total-page'],
      ['ion-header [aria-label="Atrás"]', 'mostrar-evento-page'],
    ])('%s opens %s', async (control, tag) => {
      // Older screens stay in the page, so a tag may be there before the click. One more instance
      // than before proves the move, going back included.
      const before = await app.page.locator(tag).count();
      await screen.view.locator(control).first().click();
      await expect.poll(() => app.page.locator(tag).count()).toBe(before + 1);
    });
  });
});
