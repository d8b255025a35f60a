/*
 * Runs the app in a browser while chosen web service replies fail, and checks what the user sees
 * during the failure and after it. Before each case a newly opened app, its event, the fault
 * switch and the log watch are put in shared variables that the helpers read. A case sets a fault,
 * acts and checks the screen; where it then calls faults.heal(), it acts again to prove recovery.
 * Checks that something did not happen come after a sign that the failure has arrived, usually
 * logged(), since before that they would pass without proving anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAILING, notice, openFaultedApp, type Fault, type PageWatch, type ServiceFaults } from './support/faults.js';
import { dialog, dialogTitles, tapDialog } from './support/dialogs.js';
import { codeBoxes as boxes, homeScreen as home, typeOnKeypad } from './support/keypad.js';
import { TicketListScreen, type EventAccess } from './support/listado-tickets.js';
import { read, readerScreen } from './support/pistola.js';
import { browserDescribe, useStack, type AppPage } from './support/stack.js';

const NO_SERVER = 'No se ha podido conectar con el servidor. Inténtelo de nuevo.';
/**
 * Titles that claim success. noSuccessShown() looks for these alone, so another dialog that is
 * open at the time does not fail it.
 */
const SUCCESS_TITLES = ['Entrada Validada', 'Email Enviado'];

/**
 * With last(), a read or a click has a single target even if the page holds several such elements.
 * Its count is therefore 0 or 1, which is why the slow look-up case counts the bare selector to
 * find duplicates.
 */
const eventScreen = (page: Page) => page.locator('mostrar-evento-page').last();

/** Pulls the list down and waits until the reload it starts has left. */
async function pull(screen: TicketListScreen): Promise<void> {
  // The wait is set up before the gesture, because a request sent during pullDown() would
  // otherwise be missed. It ends when the request leaves, not when the reply comes, so callers
  // must wait for the outcome themselves.
  const reload = screen.page.waitForRequest((request) => request.url().endsWith('/app_consulta_tickets.php'));
  await screen.pullDown();
  await reload;
}

/** A ticket list whose refresher has closed, so a pull starts a new load. */
async function refresherIdle(screen: TicketListScreen): Promise<void> {
  // If a pull started no load, pull() would wait for a request that never comes and end in a
  // timeout.
  await expect.poll(() => screen.view.locator('ion-refresher').getAttribute('class'), { timeout: 10_000 }).not.toContain('refresher-active');
}

browserDescribe('the app while the web service fails', () => {
  const stack = useStack();
  // Assigned again before each case. The helpers below read these variables when they are called,
  // so they act on the current app and not on an earlier one.
  let event: EventAccess;
  let app: AppPage;
  let faults: ServiceFaults;
  let watch: PageWatch;

  beforeEach(async () => {
    const opened = await openFaultedApp(stack);
    ({ event, app, faults, watch } = opened);
    // Vitest runs a function returned from beforeEach as the clean-up after that case.
    return opened.close;
  });

  /** The failure reached the error handler, so it is logged rather than lost. */
  async function logged(): Promise<void> {
    // One line in the log is enough, so this proves the first failure of a case and not a later
    // one. The roster case has to see a second failure and counts matching lines instead.
    await expect.poll(() => watch.logged.length).toBeGreaterThan(0);
  }

  // The poll ends at the first reading that shows no such title, so call this once the failure has
  // been logged.
  function noSuccessShown(): Promise<void> {
    return expect.poll(async () => (await dialogTitles(app.page)).filter((title) => SUCCESS_TITLES.includes(title))).toEqual([]);
  }

  describe('code entry', () => {
    /** A look-up that failed: a notice, empty boxes, no event screen, and the keypad takes digits again. */
    async function lookupFailed(): Promise<void> {
      // The notice marks the end of the look-up. The checks after it read the page once without
      // polling, so they have to follow it.
      await notice(app.page, NO_SERVER).first().waitFor();
      expect(await eventScreen(app.page).count()).toBe(0);
      expect(await boxes(app.page).allTextContents()).toEqual(['', '', '', '', '', '', '']);
      await typeOnKeypad(app.page, '12');
      expect(await boxes(app.page).allTextContents()).toEqual(['1', '2', '', '', '', '', '']);
      // Empties the boxes for the next look-up. With "12" left in them, the first five digits
      // typed next would complete a wrong seven-digit code.
      await home(app.page).getByRole('button', { name: 'Borrar todo' }).click();
    }

    async function lookupWorks(): Promise<void> {
      await typeOnKeypad(app.page, event.code);
      await expect.poll(() => eventScreen(app.page).locator('ion-title').textContent()).toBe('Noche de prueba');
    }

    it.each(FAILING)('a discovery answered "%s" at start is tried again at the first look-up once the service is back', async (fault) => {
      faults.set(fault, 'app_consulta_root.php');
      // beforeEach opened the app before the fault was set, so only a reload makes the app's start
      // meet it.
      await app.page.reload();
      await logged();
      // Only the discovery script is faulted, yet this look-up must fail too: it depends on the
      // discovery, which is still failing when it is tried again.
      await typeOnKeypad(app.page, event.code);
      await lookupFailed();

      faults.heal();
      await lookupWorks();
    });

    it('with the service down from the start, the app opens, the keypad works, and the event opens once it is back', async () => {
      // No script name is given, so the fault is not limited to one script as in the other cases.
      // The app's own files still load, or the home screen would not appear after the reload.
      faults.set('down');
      await app.page.reload();
      await home(app.page).waitFor();
      await typeOnKeypad(app.page, event.code);
      await lookupFailed();
      expect(watch.logged.some((line) => line.includes('Sin conexión con el servidor'))).toBe(true);

      faults.heal();
      await lookupWorks();
    });

    it.each([...FAILING, 'lost-reply'] as Fault[])('a look-up answered "%s" opens nothing, and the same code works once the service is back', async (fault) => {
      // There is no reload here, so the fault falls on the look-up itself and not on the app's
      // start.
      faults.set(fault, 'app_consulta_codigo_evento.php');
      await typeOnKeypad(app.page, event.code);
      await lookupFailed();
      await logged();

      faults.heal();
      await lookupWorks();
    });

    it('a look-up answered after seconds opens the event once, and keys pressed meanwhile start no second look-up', async () => {
      faults.set('slow', 'app_consulta_codigo_evento.php');
      const lookups: string[] = [];
      // Attached before any key is pressed, so that the first look-up is counted as well.
      app.page.on('request', (request) => {
        if (request.url().endsWith('/app_consulta_codigo_evento.php')) lookups.push(request.postData() ?? '');
      });
      await typeOnKeypad(app.page, event.code);
      // Typed while the first look-up is still unanswered. If these keys were taken, they would
      // fill the seven boxes again and send a second request, making the count below 2.
      await typeOnKeypad(app.page, event.code);
      // The wait is longer than the default of expect.poll, to leave room for the delayed reply.
      await expect.poll(() => eventScreen(app.page).locator('ion-title').textContent(), { timeout: 10_000 }).toBe('Noche de prueba');
      expect(lookups).toHaveLength(1);
      expect(await app.page.locator('mostrar-evento-page').count()).toBe(1);
    });
  });

  describe('ticket list', () => {
    const VALIDATION = 'app_actualiza_hora_tickets.php';

    // Returns once the dialog is confirmed, without waiting for the reply. Callers wait for the
    // log, the reply or the row's colour.
    async function validateByTap(screen: TicketListScreen, code: string): Promise<void> {
      await screen.row(code).click();
      await tapDialog(app.page, 'Validación de entrada', 'Validar');
    }

    it.each(FAILING)('a validation by tap answered "%s" turns nothing green, and the same tap validates once the service is back', async (fault) => {
      const screen = await TicketListScreen.open(app, event);
      // Set after the list has loaded, so the rows and counts are there before the first
      // validation fails.
      faults.set(fault, VALIDATION);
      await validateByTap(screen, 'QR-0002');
      await logged();
      expect(await screen.isGreen('QR-0002')).toBe(false);
      // One of the five tickets counts as read before the tap. A 2 here would mean that the app
      // counted a validation the server never confirmed; the 2 comes only with the tap after
      // heal().
      expect(await screen.footer()).toBe('1 Leidos 5 Total');
      expect(await dialogTitles(app.page)).toEqual([]);
      expect(await app.vibrations()).toEqual([]);

      faults.heal();
      await validateByTap(screen, 'QR-0002');
      await expect.poll(() => screen.isGreen('QR-0002')).toBe(true);
      expect(await screen.footer()).toBe('2 Leidos 5 Total');
    });

    it('a validation whose reply is lost is not shown as done; a second tap learns the server\'s time', async () => {
      const screen = await TicketListScreen.open(app, event);
      // The validation does reach the server and only its answer goes missing. The second tap
      // shows this: it is told that the ticket was already validated instead of getting a first
      // success.
      faults.set('lost-reply', VALIDATION);
      await validateByTap(screen, 'QR-0002');
      await logged();
      expect(await screen.isGreen('QR-0002')).toBe(false);
      await noSuccessShown();

      faults.heal();
      await validateByTap(screen, 'QR-0002');
      await dialog(app.page, 'ticket ya scanneado').waitFor();
      // The exact time is the server's and not known here, so only its form is checked, as in
      // 21:05:09.
      expect(await dialog(app.page, 'ticket ya scanneado').locator('.alert-message').innerText()).toMatch(/^el ticket se ha validado a las \d\d:\d\d:\d\d$/);
      await expect.poll(() => screen.isGreen('QR-0002')).toBe(true);
    });

    it('while a validation waits seconds for its reply the list stays usable, and the row turns green only with the reply', async () => {
      const screen = await TicketListScreen.open(app, event);
      faults.set('slow', VALIDATION);
      // Set up before the tap so the reply cannot slip past, with a timeout that allows for the
      // delay.
      const reply = app.page.waitForResponse((response) => response.url().endsWith(`/${VALIDATION}`), { timeout: 10_000 });
      await validateByTap(screen, 'QR-0002');
      await screen.search('pedro');
      await expect.poll(() => screen.shownCodes()).toEqual(['QR-0003', 'QR-0003-1']);
      // The search hides rows that do not match, and "pedro" leaves only QR-0003 and QR-0003-1. It
      // has to be cleared before the row of QR-0002 can be read.
      await screen.search('');
      // This means something only while the reply is still on its way, so the search steps above
      // have to fit within the delay.
      expect(await screen.isGreen('QR-0002')).toBe(false);

      await reply;
      await expect.poll(() => screen.isGreen('QR-0002')).toBe(true);
      expect(await screen.footer()).toBe('2 Leidos 5 Total');
    });

    it.each(FAILING)('a reload answered "%s" leaves the list empty with its counts, and a pull fills it once the service is back', async (fault) => {
      const screen = await TicketListScreen.open(app, event);
      faults.set(fault, 'app_consulta_tickets.php');
      await pull(screen);
      await logged();
      // The rows are gone while the footer still says 1 of 5, so the counts outlive the rows they
      // were shown with.
      expect(await screen.rows.count()).toBe(0);
      expect(await screen.footer()).toBe('1 Leidos 5 Total');

      faults.heal();
      await refresherIdle(screen);
      await pull(screen);
      await expect.poll(() => screen.rows.count()).toBeGreaterThan(0);
      expect(await screen.footer()).toBe('1 Leidos 5 Total');
    });
  });

  describe('report dialog', () => {
    const REPORT = 'app_enviar_reporte_email.php';

    // Needs the event screen in front with no dialog over it, and returns before the outcome is
    // known.
    async function sendReport(): Promise<void> {
      await eventScreen(app.page).getByRole('button', { name: 'Email' }).click();
      await dialog(app.page, 'Enviar Reporte').locator('input').fill('jefa@example.com');
      await tapDialog(app.page, 'Enviar Reporte', 'Enviar');
    }

    it.each(FAILING)('a report answered "%s" is never shown as sent, and sending again works once the service is back', async (fault) => {
      await typeOnKeypad(app.page, event.code);
      await eventScreen(app.page).waitFor();
      faults.set(fault, REPORT);
      await sendReport();
      await logged();
      await noSuccessShown();
      // Stricter than the check before it: no dialog may be open, not even the report dialog, so
      // the second sendReport() can start from the button again.
      expect(await dialogTitles(app.page)).toEqual([]);

      faults.heal();
      await sendReport();
      await dialog(app.page, 'Email Enviado').waitFor();
    });
  });

  describe('hardware reader', () => {
    // A function of the page and not a stored locator, because app is assigned in beforeEach,
    // after this describe body has already run.
    const band = (page: Page) => readerScreen(page).band;
    const bandLine = (page: Page, name: 'qr' | 'message' | 'hora') => readerScreen(page).line(name);

    async function openReader(): Promise<void> {
      await typeOnKeypad(app.page, event.code);
      await eventScreen(app.page).getByText('Lector', { exact: true }).click();
      // The total shows that the tickets have loaded. A read made earlier could be answered with
      // "Entradas no cargadas", as the roster case shows.
      await expect.poll(() => readerScreen(app.page).total.textContent()).toContain('5 Total');
    }

    it.each([...FAILING, 'lost-reply'] as Fault[])('a read answered "%s" after a success shows no success for the new code, and reads work once the service is back', async (fault) => {
      await openReader();
      // A green band has to be on screen first, so that the next check can tell whether an old
      // success stays visible for the new code.
      await read(app.page, 'QR-0001');
      await expect.poll(() => band(app.page).getAttribute('class')).toContain('toastVerde');

      faults.set(fault, 'app_actualiza_hora_tickets.php');
      await read(app.page, 'QR-0002');
      await logged();
      // The message is polled because it arrives late; the code, the colour and the count are then
      // read once.
      await expect.poll(() => bandLine(app.page, 'message').textContent()).toBe('Sin respuesta del servidor');
      expect(await bandLine(app.page, 'qr').textContent()).toBe('QR-0002');
      expect(await band(app.page).getAttribute('class')).toContain('toastRojo');
      // One ticket was read at the start and QR-0001 made it 2. The failed read of QR-0002 must
      // not make it 3.
      expect(await readerScreen(app.page).leidos.textContent()).toContain('2 Leidos');

      faults.heal();
      // A new code is used because after a lost reply the server may already hold the validation
      // of QR-0002, and reading that again would not count as a first success.
      await read(app.page, 'QR-0005');
      await expect.poll(() => bandLine(app.page, 'message').textContent()).toBe('Hugo Núñez');
      expect(await band(app.page).getAttribute('class')).toContain('toastVerde');
    });

    it('a roster that failed to load at opening is loaded again once the service is back, so codes are found', async () => {
      faults.set('down', 'app_consulta_tickets.php');
      // openReader() cannot be used here: it waits for "5 Total", which does not come while the
      // ticket request fails.
      await typeOnKeypad(app.page, event.code);
      await eventScreen(app.page).getByText('Lector', { exact: true }).click();
      await app.page.locator('pistola-page').waitFor();
      // This is the first of the two ticket failures counted further down. It has to be in the log
      // before the read, so that the second can be put down to the read.
      await logged();
      // That read asks for the tickets again while the service is still down: let that ask fail first.
      const askedAgain = app.page.waitForEvent('requestfailed', (request) => request.url().endsWith('/app_consulta_tickets.php'));
      await read(app.page, 'QR-0001');
      await expect.poll(() => bandLine(app.page, 'message').textContent()).toBe('Entradas no cargadas');
      expect(await bandLine(app.page, 'qr').textContent()).toBe('QR-0001');
      await askedAgain;

      // The read asked for the tickets again; that load must have failed too before the service is back.
      await expect.poll(() => watch.logged.filter((line) => line.includes('app_consulta_tickets.php')).length).toBe(2);
      // The next read after the service is back asks for the tickets again; the one after finds its code.
      faults.heal();
      await read(app.page, 'QR-0001');
      // The tickets must have arrived before the next read, or that read would find none loaded
      // again.
      await expect.poll(() => readerScreen(app.page).total.textContent()).toContain('5 Total');
      await read(app.page, 'QR-0001');
      await expect.poll(() => bandLine(app.page, 'message').textContent()).toBe('Ana Gómez');
      expect(await band(app.page).getAttribute('class')).toContain('toastVerde');
    });
  });
});
