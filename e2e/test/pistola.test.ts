/*
 * Plays a keyboard-wedge reader against the hardware reader screen and checks the coloured band,
 * the ticket list, the counts, the vibrations and the requests sent. Each case gets its own event
 * with the TICKETS roster; openPistola walks to the screen and records the validation requests,
 * read types a code, and pistola gives the locators for the result. Recorded requests and
 * vibrations add up over a case, so the checks compare whole lists. A case closes its browser
 * context as its last step, since the beforeEach here returns no cleanup.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { browserDescribe, useStack, type AppPage } from './support/stack.js';

const TICKETS = [
  { id: '101', nombre: 'Ana Pérez', tipo: 'General', codigo_qr: 'BRV-0001', ticketera: 'Brevanta' },
  { id: '102', nombre: 'Bruno Díaz', tipo: 'VIP', codigo_qr: 'BRV-0002', ticketera: 'Brevanta' },
  { id: '103', nombre: 'Carla Ruiz', tipo: 'General', codigo_qr: 'BRV-0003', ticketera: 'Entradas Sur' },
  { id: '104', nombre: 'Dani Gil', tipo: 'General', codigo_qr: 'XEnterY', ticketera: 'Entradas Sur' },
  { id: '105', nombre: 'Eva Sanz', tipo: 'VIP', codigo_qr: 'BRV-0005', ticketera: 'Brevanta' },
  { id: '106', nombre: 'Fran Mora', tipo: 'VIP', codigo_qr: 'BRV-0006', ticketera: 'Brevanta' },
  { id: '105-1', nombre: 'Eva Sanz (acompañante)', tipo: 'Invitado', codigo_qr: 'BRV-0005-1', ticketera: 'Brevanta' },
];
/**
 * Tickets with a hyphen in the id are not counted: seven entries less 105-1 give 6.
 */
const TOTAL = TICKETS.filter((t) => !t.id.includes('-')).length;
const VALIDATION = '**/webservices/appv2/app_actualiza_hora_tickets.php';

/** Types as a keyboard-wedge reader does: Shift around each capital, every key at once, then Enter. */
async function read(page: Page, code: string): Promise<void> {
  for (const char of code) {
    if (char >= 'A' && char <= 'Z') {
      // keyboard.type would enter a capital without any Shift key event. Pressed this way, "B"
      // reaches the page as Shift down, B, Shift up, so the screen has to keep Shift out of the
      // code.
      await page.keyboard.down('Shift');
      await page.keyboard.press(`Key${char}`);
      await page.keyboard.up('Shift');
    } else {
      await page.keyboard.type(char);
    }
  }
  await page.keyboard.press('Enter');
}

/** The hardware reader screen's own parts (other screens stay in the page beneath it). */
function pistola(page: Page) {
  // There is no last() here because a case opens this screen once. With two instances in the page,
  // reading a text through these locators would fail as ambiguous.
  const screen = page.locator('pistola-page');
  const band = screen.locator('.status-band');
  return {
    screen,
    band,
    line: (name: 'qr' | 'message' | 'hora'): Locator => band.locator(`.status-band__${name}`),
    leidos: screen.locator('.footer-counts__leidos'),
    total: screen.locator('.footer-counts__total'),
    rows: screen.locator('.ticket-row'),
  };
}

browserDescribe('hardware reader screen', () => {
  const stack = useStack();
  let event: { id: string; code: string; token: string };

  /** A fresh event for each case, so every read starts from unvalidated tickets. */
  beforeEach(async () => {
    event = await stack.server.createEvent({ nombre: 'Concierto de prueba', sitio: 'Sala Norte', fecha: '24/12/2026', imagen: `${stack.server.origin}/favicon.svg` });
    await stack.server.importTickets(event.id, TICKETS);
  });

  /** Code entry → event screen → "Lector", then waits until the roster has arrived. */
  async function openPistola(): Promise<AppPage & { validations: Request[] }> {
    const app = await stack.openApp('/');
    const validations: Request[] = [];
    // Listening starts before the walk to the screen, and the array handed back keeps filling
    // while the case runs.
    app.page.on('request', (request) => {
      if (request.url().endsWith('/app_actualiza_hora_tickets.php')) validations.push(request);
    });
    const home = app.page.locator('home-page').last();
    for (const digit of event.code) await home.getByRole('button', { name: digit, exact: true }).click();
    await app.page.locator('mostrar-evento-page').last().getByText('Lector', { exact: true }).click();
    await expect.poll(() => pistola(app.page).total.textContent()).toContain(`${TOTAL} Total`);
    return { ...app, validations };
  }

  it('a first read turns the band green with name and type, lists the ticket on top and raises "Leidos"', async () => {
    const app = await openPistola();
    const view = pistola(app.page);
    expect(await view.band.evaluate((el) => getComputedStyle(el).height)).toBe('81px');
    await expect.poll(() => view.band.getAttribute('class')).toContain('toastBlanco');
    expect(await view.band.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\(/);

    await read(app.page, 'BRV-0002');
    await expect.poll(() => view.band.getAttribute('class')).toContain('toastVerde');
    expect(await view.band.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(179, 232, 127)');
    expect(await view.band.evaluate((el) => getComputedStyle(el).height)).toBe('81px');
    // The hora line has two uses: the ticket type after a first read, the time of validation after
    // a repeated one.
    expect([await view.line('qr').textContent(), await view.line('message').textContent(), await view.line('hora').textContent()]).toEqual([
      'BRV-0002',
      'Bruno Díaz',
      'VIP',
    ]);
    await expect.poll(() => view.leidos.textContent()).toContain('1 Leidos');
    await expect.poll(() => view.rows.first().textContent()).toContain('BRV-0002');
    expect(await app.vibrations()).toEqual([100]);
    // One entry stands for one request, so this also proves that a single read validates once.
    expect(app.validations.map((r) => new URLSearchParams(r.postData() ?? '').get('lector'))).toEqual(['1']);
    await app.context.close();
  });

  it('the same code again turns the band red with "Ticket ya validado" and the time, count and list kept', async () => {
    const app = await openPistola();
    const view = pistola(app.page);
    await read(app.page, 'BRV-0001');
    // The second read has to meet a finished validation, so the green band is awaited first.
    await expect.poll(() => view.band.getAttribute('class')).toContain('toastVerde');

    await read(app.page, 'BRV-0001');
    await expect.poll(() => view.line('message').textContent()).toBe('Ticket ya validado');
    expect(await view.band.getAttribute('class')).toContain('toastRojo');
    expect(await view.band.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 85, 39)');
    expect(await view.line('hora').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await view.leidos.textContent()).toContain('1 Leidos');
    expect(await view.rows.count()).toBe(1);
    expect(await app.vibrations()).toEqual([100, 500]);
    await app.context.close();
  });

  // XEnterY is in the roster as ticket 104, yet what the screen looks up after this read is
  // XYEnter, which is not. Both rows therefore end the same way, and the qr line shows the
  // looked-up text.
  it.each([
    ['an unknown code', 'NOPE-999', 'NOPE-999'],
    ['a code holding "Enter"', 'XEnterY', 'XYEnter'],
  ])('%s gives "Ticket no encontrado" with no request', async (_what, typed, lookedUp) => {
    const app = await openPistola();
    const view = pistola(app.page);
    await read(app.page, typed);
    await expect.poll(() => view.line('message').textContent()).toBe('Ticket no encontrado');
    expect(await view.line('qr').textContent()).toBe(lookedUp);
    expect(await view.band.getAttribute('class')).toContain('toastRojo');
    // The browser's vibration plugin loads on its first use, after the band has changed.
    await expect.poll(() => app.vibrations()).toEqual([500]);
    expect(app.validations).toEqual([]);
    await app.context.close();
  });

  it('two codes read back to back, before either reply, both reach the server', async () => {
    const app = await openPistola();
    const view = pistola(app.page);
    // Hold every validation until both have been sent, so neither reply can come first.
    const held: Array<() => Promise<void>> = [];
    const bothSent = new Promise<void>((resolve) => {
      // Each request is parked as a function that lets it go, and the second one resolves
      // bothSent. A screen that waited for the first reply before sending the next would leave
      // held at one entry, and the case would time out.
      void app.page.route(VALIDATION, (route) => {
        held.push(() => route.continue());
        if (held.length === 2) resolve();
      });
    });
    await read(app.page, 'BRV-0005');
    await read(app.page, 'BRV-0006');
    await bothSent;
    await Promise.all(held.map((release) => release()));

    await expect.poll(() => view.leidos.textContent()).toContain('2 Leidos');
    // The band belongs to the last code read, whichever reply comes first.
    expect(await view.line('qr').textContent()).toBe('BRV-0006');
    // Replies may arrive in either order, so the list is checked for two rows without fixing which
    // is on top; the ids below are sorted for the same reason.
    await expect.poll(() => view.rows.allTextContents()).toEqual([expect.stringContaining('BRV-'), expect.stringContaining('BRV-')]);
    expect(app.validations.map((r) => new URLSearchParams(r.postData() ?? '').get('ticket_id')).sort()).toEqual(['105', '106']);
    await app.context.close();
  });

  /** Reads a code, waits for it on top of the reader list, taps that row and waits for its removal dialog. */
  async function openRemoval(app: AppPage, code: string): Promise<Locator> {
    const view = pistola(app.page);
    await read(app.page, code);
    // The tap goes to the first row, which may still be an earlier ticket until this one has been
    // listed.
    await expect.poll(() => view.rows.first().textContent()).toContain(code);
    // A tap during the dialog's opening animation may be lost, so wait until it is up.
    const presented = app.page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })),
    );
    // presented must stay unawaited until after this click: only the click opens the dialog it
    // waits for.
    await view.rows.first().click();
    await presented;
    return app.page.locator('ion-alert').filter({ hasText: 'Suprimir validación' });
  }

  it("after a removal dialog is cancelled, the reader's Enter does not tap the focused row again", async () => {
    const app = await openPistola();
    const view = pistola(app.page);
    const alert = await openRemoval(app, 'BRV-0001');
    await alert.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await alert.waitFor({ state: 'detached' });

    await read(app.page, 'BRV-0003');
    await expect.poll(() => view.line('message').textContent()).toBe('Carla Ruiz');
    // A poll for zero dialogs would pass at once. The fixed pause gives a dialog opened by the
    // Enter time to show up.
    await app.page.waitForTimeout(300);
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    await app.context.close();
  });

  it('"Suprimir" on a read ticket lowers "Leidos" and reloads the reader list without it', async () => {
    const app = await openPistola();
    const view = pistola(app.page);
    await read(app.page, 'BRV-0002');
    await expect.poll(() => view.leidos.textContent()).toContain('1 Leidos');
    const alert = await openRemoval(app, 'BRV-0001');
    // Without waiting for 2, the later check for "1 Leidos" could pass on the figure from before
    // the second read.
    await expect.poll(() => view.leidos.textContent()).toContain('2 Leidos');
    await alert.getByRole('button', { name: 'Suprimir', exact: true }).click();

    await expect.poll(() => view.leidos.textContent()).toContain('1 Leidos');
    await expect.poll(() => view.rows.allTextContents()).toEqual([expect.stringContaining('BRV-0002')]);
    await app.context.close();
  });

  it('after leaving the screen, typing starts no look-up', async () => {
    const app = await openPistola();
    // The reader screen stays in the page beneath the new one, so being hidden is not enough: it
    // has to stop taking keys.
    await pistola(app.page).leidos.click();
    await app.page.locator('listado-leidos-page').waitFor();
    // BRV-0003 is an unvalidated ticket of the roster, so a reader screen still listening would
    // send a request for it.
    await read(app.page, 'BRV-0003');
    // A look-up would send its request at the Enter; let any such request reach the page.
    await app.page.waitForTimeout(500);
    expect(app.validations).toEqual([]);
    await app.context.close();
  });
});
