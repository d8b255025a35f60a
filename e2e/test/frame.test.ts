/*
 * Checks the app's outer frame in a browser: the start-up request, code entry on the keypad, the
 * event screen with its report mail, error dialogs, the back gesture, direct addresses and the
 * loading of screen code on demand. Tests share one running stack, while each opens its own page
 * and creates the events it needs. Many of them compare what the page shows with what it did,
 * using recorded requests, vibrations, native dialogs or history events. Such recorders see
 * nothing from before they were attached, so they must be in place ahead of the action they
 * observe.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog as topAlert, nextDialogPresented, tapDialog } from './support/dialogs.js';
import { codeBoxes as boxes, homeScreen, typeOnKeypad } from './support/keypad.js';
import { browserDescribe, useStack, type AppPage } from './support/stack.js';

/**
 * Compared with bare path names, so neither the origin nor a query string plays a part.
 */
const DISCOVERY = '/webservices/appv2/app_consulta_root.php';

/** Requests the page makes, by path, from the moment it is watched. */
function watchRequests(page: Page): string[] {
  // The returned array is live: it keeps growing as requests leave, so callers hold on to it and
  // read it after the action.
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** Counts the page's history traversals, counted after the app's own handler has seen each. */
async function countPopstates(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window. A gesture that loaded another document would wipe it,
  // and the polls for a count would then not be met.
  await page.evaluate(() => {
    const counted = window as unknown as { popstates: number };
    counted.popstates = 0;
    window.addEventListener('popstate', () => counted.popstates++);
  });
  return () => page.evaluate(() => (window as unknown as { popstates: number }).popstates);
}

/**
 * Reads the whole outbox folder anew on each call, so it can be polled. A folder that does not
 * exist yet gives [], the same as one without mail, and so does any other read failure.
 */
function outboxMails(dir: string): string[] {
  try {
    return readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'));
  } catch {
    return [];
  }
}

browserDescribe('app frame, code entry and event screen', () => {
  const stack = useStack();

  // Resolves once the home screen is up. Watching begins after the stack has opened the app, so
  // requests of that first load may be absent from the list; with a path other than '/', the
  // second navigation is recorded from its start.
  async function openApp(path = '/'): Promise<AppPage & { requests: string[] }> {
    const app = await stack.openApp();
    const requests = watchRequests(app.page);
    if (path !== '/') await app.page.goto(stack.server.origin + path);
    await homeScreen(app.page).waitFor();
    return { ...app, requests };
  }

  describe('start and the event screen', () => {
    it('discovers once, opens the event from the keypad, sends the report and disconnects', async () => {
      // The name carries markup that would run a script if it were inserted as HTML. The title
      // must show it letter for letter, and no image with that source may exist.
      const event = await stack.server.createEvent({
        nombre: 'Gala <img src=x onerror=alert(1)>',
        sitio: 'Teatro Real',
        fecha: '31/12/2026 22:00',
        imagen: `${stack.server.origin}/favicon.svg`,
      });
      const app = await stack.openApp();
      const { page } = app;
      const scripts: string[] = [];
      page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
      await page.locator('home-page').waitFor();

      await typeOnKeypad(page, event.code);
      const screen = page.locator('mostrar-evento-page');
      await screen.waitFor();
      // Polled because the screen element can be attached before its title is filled in.
      await expect.poll(() => screen.locator('ion-title').textContent()).toBe('Gala <img src=x onerror=alert(1)>');
      expect(await screen.locator('.evento-lugar').textContent()).toBe('Teatro Real | 31/12/2026 22:00');
      expect(await screen.locator('.evento-imagen').getAttribute('src')).toBe(`${stack.server.origin}/favicon.svg`);
      expect(await screen.locator('img[src="x"]').count()).toBe(0);
      expect(scripts.filter((path) => path === DISCOVERY)).toHaveLength(0); // it left before this watch began
      // The home page stays beneath the event screen, and its seven boxes have been emptied once
      // the code was accepted.
      expect(await boxes(page).allTextContents()).toEqual(['', '', '', '', '', '', '']);

      await screen.getByRole('button', { name: 'Email' }).click();
      const report = topAlert(page, 'Enviar Reporte');
      // This address is refused, so the dialog stays open with its message. The second press of
      // "Enviar" must not stack another copy of that message.
      await report.locator('input').fill('x@y.zz');
      await report.getByRole('button', { name: 'Enviar' }).click();
      await expect.poll(() => report.locator('.rojo').textContent()).toBe('Email no válido');
      await report.getByRole('button', { name: 'Enviar' }).click();
      expect(await report.locator('.rojo').count()).toBe(1);
      await report.locator('input').fill('jefa+puerta@example.com');
      await tapDialog(page, 'Enviar Reporte', 'Enviar');
      const sent = topAlert(page, 'Email Enviado');
      await expect.poll(() => sent.locator('.alert-message').textContent()).toBe('El email ha sido enviado a jefa+puerta@example.com');
      await tapDialog(page, 'Email Enviado', 'Aceptar');
      // The dialog and the file on disk are separate signs of the sending, so the outbox is polled
      // and not read just once.
      await expect.poll(() => outboxMails(stack.server.outboxDir).some((mail) => mail.includes('jefa+puerta@example.com'))).toBe(true);

      await screen.getByRole('button', { name: 'Cerrar' }).click();
      await tapDialog(page, '¿Desconectar?', 'Desconectar');
      // Disconnecting removes the event screen and uncovers a single home page, whose keypad then
      // starts from empty boxes: typing 12 fills the first two.
      await expect.poll(() => page.locator('mostrar-evento-page').count()).toBe(0);
      expect(await page.locator('home-page').count()).toBe(1);
      expect(await boxes(page).allTextContents()).toEqual(['', '', '', '', '', '', '']);
      await typeOnKeypad(page, '12');
      expect(await boxes(page).allTextContents()).toEqual(['1', '2', '', '', '', '', '']);
      await app.context.close();
    });

    it('sends exactly one discovery request at start', async () => {
      // Opens its own page instead of using the stack's opener, because the watch has to start
      // before the first navigation to catch the start-up request.
      const context = await stack.browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const requests = watchRequests(page);
      await page.goto(stack.server.origin + '/');
      await page.locator('home-page').waitFor();
      await expect.poll(() => requests.filter((path) => path === DISCOVERY).length).toBe(1);
      // The poll above ends at the first request. Waiting for the network to fall quiet gives a
      // second one the chance to appear before the count is taken again.
      await page.waitForLoadState('networkidle');
      expect(requests.filter((path) => path === DISCOVERY)).toHaveLength(1);
      await context.close();
    });
  });

  it('an address with markup shows literally in the outcome dialog and runs nothing', async () => {
    const demo = await stack.server.createDemo();
    const app = await openApp();
    const { page } = app;
    const dialogs: string[] = [];
    // A script run by the address would open a native dialog and be recorded here. The handler
    // must also dismiss it, since Playwright leaves a page blocked on a dialog that a listener has
    // received but not closed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await typeOnKeypad(page, demo.code);
    const screen = page.locator('mostrar-evento-page');
    await screen.getByRole('button', { name: 'Email' }).click();
    const address = '<img src=x onerror=alert(1)>@yy.zz';
    await topAlert(page, 'Enviar Reporte').locator('input').fill(address);
    await tapDialog(page, 'Enviar Reporte', 'Enviar');
    // The alert is taken by position and matched by the end of its message, so the test does not
    // depend on the wording in front of the address.
    const outcome = page.locator('ion-alert').last();
    await expect.poll(async () => ((await outcome.locator('.alert-message').textContent()) ?? '').endsWith(` a ${address}`), { timeout: 5000 }).toBe(true);
    expect(await outcome.locator('.alert-message img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await app.context.close();
  });

  it('a wrong code gives "Código Erróneo" with a 500 ms vibration, and a tap outside does not close it', async () => {
    const app = await openApp();
    const { page } = app;
    // Until its opening animation ends, a dialog lets a tap outside pass without closing.
    const presented = nextDialogPresented(page);
    // The wait for the dialog was set up before typing, so its opening cannot slip by unnoticed.
    await typeOnKeypad(page, '0000000');
    const alert = topAlert(page, 'Código Erróneo');
    await presented;
    expect(await alert.locator('.alert-message').textContent()).toBe('No se ha encontrado ningún evento');
    await expect.poll(() => app.vibrations()).toEqual([500]);
    // An alert that has begun to close can still be attached and visible for a while, so the start
    // of a dismissal is marked on the element itself.
    await alert.evaluate((element) => element.addEventListener('ionAlertWillDismiss', () => element.setAttribute('data-dismissing', ''), { once: true }));
    // The listener is in place before the tap: input can overtake a script still queued in the page.
    await page.evaluate(() => {
      const page = window as unknown as { __tapped: Promise<void> };
      // The capturing listener sees the tap early, and the zero-delay timer puts off the resolve
      // until that click's other handlers have run. The promise is stored and not returned,
      // because evaluate would otherwise wait here for a tap that has not been made.
      page.__tapped = new Promise<void>((resolve) => document.addEventListener('click', () => setTimeout(resolve), { once: true, capture: true }));
    });
    // A point in the top left corner, outside the dialog's box.
    await page.mouse.click(5, 5);
    await page.evaluate(() => (window as unknown as { __tapped: Promise<void> }).__tapped);
    // A dismissal by the tap would have begun while the tap was handled.
    expect(await alert.getAttribute('data-dismissing')).toBeNull();
    expect(await alert.isVisible()).toBe(true);
    // A press that reaches the keypad under the dialog changes nothing.
    await page.locator('home-page').getByRole('button', { name: '5', exact: true }).dispatchEvent('click');
    await tapDialog(page, 'Código Erróneo', 'Aceptar');
    // Neither the refused code nor the 5 pressed beneath the dialog may remain; the 9 typed next
    // must land in the first box.
    expect(await boxes(page).allTextContents()).toEqual(['', '', '', '', '', '', '']);
    await typeOnKeypad(page, '9');
    expect(await boxes(page).first().textContent()).toBe('9');
    await app.context.close();
  });

  it('the back gesture leaves neither the screen nor the app', async () => {
    const demo = await stack.server.createDemo();
    const app = await openApp();
    const { page } = app;
    await typeOnKeypad(page, demo.code);
    await page.locator('mostrar-evento-page').waitFor();
    // Installed after the event screen has opened, so the count starts at zero for the gestures
    // below.
    const popstates = await countPopstates(page);
    // The result of goBack is ignored, as a gesture that the app absorbs need not end in a
    // navigation. The counter is what proves that it took place.
    await page.goBack().catch(() => undefined);
    await expect.poll(popstates).toBe(1);
    expect(new URL(page.url()).origin).toBe(stack.server.origin);
    expect(await page.locator('mostrar-evento-page').count()).toBe(1);
    // A second gesture shows that the first did not use up whatever holds the app in place;
    // protection good for one gesture would fail here.
    await page.goBack().catch(() => undefined);
    await expect.poll(popstates).toBe(2);
    expect(await page.locator('mostrar-evento-page').isVisible()).toBe(true);
    await app.context.close();
  });

  it.each(['/listado-tickets', '/mostrar-evento', '/estadistica'])('%s opened alone lands on a new HomePage', async (path) => {
    const app = await openApp(path);
    const { page } = app;
    // Reads the navigator's children in order, so a home page stacked with another screen fails
    // just as a different screen alone would.
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelector('ion-nav')!.children, (child) => child.localName)), { timeout: 5000 }).toEqual(['home-page']);
    expect(await page.locator('home-page').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');
    await app.context.close();
  });

  it('fetches no screen unit before its first visit', async () => {
    const demo = await stack.server.createDemo();
    const app = await openApp();
    const { page, requests } = app;
    // Lets any loading in the background finish first; otherwise the empty list below could pass
    // merely by being read too early.
    await page.waitForLoadState('networkidle');
    // Takes the unit's name out of a script path: "/mostrar-evento.module-ab12.js" gives
    // "mostrar-evento", and paths of another form are dropped. Each call reads the live request
    // list again.
    const units = () => requests.flatMap((path) => /\/([a-z-]+)\.module-[^/]*\.js$/.exec(path)?.[1] ?? []);
    expect(units()).toEqual([]);
    await typeOnKeypad(page, demo.code);
    await page.locator('mostrar-evento-page').waitFor();
    // The exact list also rules out a second fetch of the same unit and an early fetch of the next
    // screen's.
    expect(units()).toEqual(['mostrar-evento']);
    await app.context.close();
  });
});
