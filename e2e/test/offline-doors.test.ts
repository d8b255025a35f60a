/*
 * Checks that doors of one event go on admitting tickets while cut off, queue the admissions, and
 * have each ticket recorded once when requests get through again. A door is a reader screen in a
 * browser context, driven through the `Door` handle: codes go in as key events and the offline
 * line tells how many wait. A door must have received the mode and the roster before it is cut
 * off, which `openReader` sees to. Results are then read from the database, and for double entries
 * also from the doors, the console and the report mail. The reload and kill case runs its own
 * Chromium on a disk profile instead of the shared browser.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findEventById } from '../../server/src/domain/events.js';
import { buildReport } from '../../server/src/domain/report.js';
import type { EventAccess } from '../../server/src/index.js';
import { reportMail } from '../../server/src/mail/report-mail.js';
import { PASSWORD } from '../../server/test/support/console-client.js';
import { chromiumPath } from './support/chromium.js';
import { ConsolePage } from './support/console.js';
import { dialog, tapDialog } from './support/dialogs.js';
import { typeOnKeypad } from './support/keypad.js';
import { readerScreen } from './support/pistola.js';
import { dialects, useServiceStack } from './support/service-stack.js';
import { browserDescribe, type Stack } from './support/stack.js';

/**
 * The reply to this request carries `sin_conexion`, which tells the reader screen whether the
 * event goes on without connection.
 */
const CHANGES = 'app_consulta_cambios_tickets.php';
const CONFIRM = 'app_confirma_sin_conexion.php';

/**
 * Padding to four digits gives codes of equal length, so Q0003 is never part of another code and
 * /Q\d{4}/ finds each one in a text. This holds up to 9999.
 */
const code = (n: number) => `Q${String(n).padStart(4, '0')}`;
/**
 * Id and code share their number: ticket 3 is N0003 in the database and Q0003 on the screens,
 * which is how the tests match one with the other.
 */
const tickets = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `N${String(i + 1).padStart(4, '0')}`, nombre: `Persona ${i + 1}`, tipo: 'General', codigo_qr: code(i + 1), ticketera: 'Taquilla' }));

/** Reads codes as the hardware reader types them, all at once, in the page (a thousand codes in a moment). */
async function readAll(page: Page, codes: string[]): Promise<void> {
  // One call into the page sends the whole list, so there is no round trip per key. Q0001 becomes
  // the keys Q, 0, 0, 0, 1 and Enter, and Enter ends the code.
  await page.evaluate((list) => {
    for (const text of list) {
      for (const key of [...text, 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    }
  }, codes);
}

interface Door {
  address: string;
  context: BrowserContext;
  page: Page;
  /**
   * Resolves when the keys have been dispatched, not when the door has decided on them, so callers
   * poll for the outcome.
   */
  read(...codes: string[]): Promise<void>;
  /** The offline line under the header ("" when it shows nothing). */
  status(): Promise<string>;
}

/** Opens the event's reader screen in `context`, once it knows the event goes on without connection. */
async function openReader(context: BrowserContext, origin: string, event: EventAccess, address: string): Promise<Door> {
  // A browser started on a disk profile already has a page, while a new context has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await typeOnKeypad(page, event.code);
  // Both listeners are set before the tap that leads to the requests; set afterwards, they could
  // miss a fast reply and wait until the timeout.
  const mode = page.waitForResponse((response) => response.url().endsWith(CHANGES));
  const roster = page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php'));
  await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Lector' }).click();
  expect((await (await mode).json()).sin_conexion).toBe(true);
  // Without the roster a door that is cut off would have no tickets to decide on.
  await roster;
  await readerScreen(page).leidos.waitFor();
  return doorOn(context, page, address);
}

/**
 * Kept apart from `openReader` so that a page already showing the reader, as after a restart, can
 * be wrapped without typing the event code again.
 */
function doorOn(context: BrowserContext, page: Page, address: string): Door {
  return {
    address,
    context,
    page,
    async read(...codes) {
      await readAll(page, codes);
    },
    // When the line is not there, the read gives up after 500 ms and yields "" instead of failing.
    // A poll for text to disappear therefore also passes once the whole line is gone.
    status: async () => ((await page.locator('pistola-page .offline-status').textContent({ timeout: 500 }).catch(() => '')) ?? '').replace(/\s+/g, ' ').trim(),
  };
}

/** A door's own browser context: its requests come from `address` as the service's trusted proxy reports it. */
const doorContext = (browser: Browser, address: string) =>
  browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 }, extraHTTPHeaders: { 'x-forwarded-for': address } });

/** The ids of the doors' double entries as each door listed them ("Entradas repetidas"). */
async function listedDoubles(door: Door): Promise<string[]> {
  const shown = dialog(door.page, 'Entradas repetidas');
  // `count` does not wait, so a door without the dialog answers at once with an empty list, and
  // the caller polls.
  if ((await shown.count()) === 0) return [];
  const text = await shown.locator('.alert-message').innerText();
  // Repeated codes are kept, so an entry listed twice, or on two doors, would break the comparison
  // with the expected list.
  return [...text.matchAll(/(Q\d{4})/g)].map((match) => match[1]!);
}

browserDescribe('doors that go on without connection', () => {
  describe.each(dialects)('on $name', (dialect) => {
    const stack = useServiceStack(dialect, { BREVANTA_TRUST_PROXY: '127.0.0.1' });

    const newEvent = async (count: number, offlineMode = true) => {
      const event = await stack.server.createEvent({ nombre: 'Festival', sitio: 'Recinto', fecha: '02/01/2027', imagen: `${stack.server.origin}/evento.png`, offlineMode });
      await stack.server.importTickets(event.id, tickets(count));
      return event;
    };
    // Reads the log, with one row per validation, so a ticket recorded twice appears twice in the
    // sorted ids and fails an exact comparison.
    const validations = async (event: EventAccess) => {
      const rows = await stack.db.selectFrom('validation_log').select(['ticket_id', 'client']).where('event_id', '=', event.id).where('action', '=', 'validate').execute();
      return rows.map((row) => row.ticket_id).sort();
    };
    const doubles = (event: EventAccess) =>
      stack.db.selectFrom('double_entries').select(['ticket_id', 'first_client', 'second_client']).where('event_id', '=', event.id).orderBy('ticket_id').execute();

    /**
     * Three doors admit overlapping tickets while two (or all) are cut off; once requests get through again,
     * every admission is recorded once and each double entry is found once, told to one door, and shown.
     */
    async function admitAcrossDoors(cutOff: (doors: Door[]) => Promise<void>, reconnect: (doors: Door[]) => Promise<void>, cutDoors: 'two' | 'all') {
      const event = await newEvent(20);
      const doors: Door[] = [];
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) doors.push(await openReader(await doorContext(stack.browser, address), stack.server.origin, event, address));
      const [a, b, c] = doors as [Door, Door, Door];
      try {
        // With 'two', door A stays connected and its admissions reach the service while B and C
        // decide alone.
        await cutOff(cutDoors === 'two' ? [b, c] : doors);
        // A's Q0001 and Q0002 are open on B's and C's rosters; B and C share Q0003.
        await a.read(code(1), code(2));
        await b.read(code(1), code(3), code(4));
        await c.read(code(2), code(3), code(5));
        const band = readerScreen(c.page);
        await expect.poll(() => band.band.locator('.status-band__sin-conexion').textContent()).toBe('sin conexión');
        // B and C have each read three codes, and all three must be waiting. A is not checked
        // because it may be connected.
        await expect.poll(() => c.status()).toContain('3 por confirmar');
        await expect.poll(() => b.status()).toContain('3 por confirmar');

        await reconnect(cutDoors === 'two' ? [b, c] : doors);
        // Nothing here tells a door to send its queue; the longer timeout leaves it time to find
        // the connection again by itself.
        for (const door of doors) await expect.poll(() => door.status(), { timeout: 20_000 }).not.toContain('por confirmar');
        // Eight readings fall on five tickets: 1 and 2 at A, 1, 3 and 4 at B, 2, 3 and 5 at C.
        // Each ticket is recorded once, and the three surplus readings are the double entries: 1
        // (A and B), 2 (A and C) and 3 (B and C).
        expect(await validations(event)).toEqual(['N0001', 'N0002', 'N0003', 'N0004', 'N0005']);
        const found = await doubles(event);
        expect(found.map((double) => double.ticket_id)).toEqual(['N0001', 'N0002', 'N0003']);
        for (const double of found) expect(double.first_client).not.toBe(double.second_client);

        // Each double entry is listed once, on the door that confirmed second.
        await expect.poll(async () => (await Promise.all(doors.map(listedDoubles))).flat().sort(), { timeout: 10_000 }).toEqual([code(1), code(2), code(3)]);

        // The cast hides from the type checker that only the browser and the origin are passed, so
        // `ConsolePage.open` must not need more of a stack than these.
        const consoleView = await ConsolePage.open({ browser: stack.browser, server: { origin: stack.server.origin } } as unknown as Stack);
        try {
          await consoleView.signIn('jefa@example.org', PASSWORD);
          await consoleView.page.goto(`${stack.server.origin}/admin/#/eventos/${encodeURIComponent(event.id)}/panel`);
          await expect.poll(() => consoleView.page.locator('[data-test="repetidas-titulo"]').textContent(), { timeout: 10_000 }).toBe('Entradas repetidas (3)');
          const rows = consoleView.page.locator('[data-test="repetidas"] tbody tr');
          expect(await rows.count()).toBe(3);
          // The doors typed the event's code: each has a name of its own, which names it here.
          for (const cells of await Promise.all((await rows.all()).map((row) => row.locator('td').allInnerTexts()))) {
            // The second and fourth cells hold the two doors of the double entry.
            expect([cells[1], cells[3]]).toEqual([expect.stringMatching(/^Puerta \d$/), expect.stringMatching(/^Puerta \d$/)]);
          }
        } finally {
          await consoleView.context.close();
        }
        const mail = reportMail(await buildReport(stack.db, (await findEventById(stack.db, event.id))!), 'jefa@example.org', 'brevanta@example.org');
        // Each double entry must give one "Persona 3 | Q0003" pair in the text, so three matches
        // in all.
        expect(String(mail.text).match(/Persona \d \| Q000\d/g)).toHaveLength(3);
        expect(String(mail.text)).toContain('Entradas repetidas (3)');
        // The forwarded addresses of the doors must not appear in the mail text.
        expect(String(mail.text)).not.toMatch(/10\.0\.0\.\d/);
      } finally {
        for (const door of doors) await door.context.close();
      }
    }

    it('two doors cut off by the browser: every admission recorded once, each double entry reported once on the door, the dashboard and the report', async () => {
      await admitAcrossDoors(
        async (cut) => {
          // Offline is set per context, so the doors not in `cut` keep their connection.
          for (const door of cut) await door.context.setOffline(true);
        },
        async (cut) => {
          for (const door of cut) await door.context.setOffline(false);
        },
        'two',
      );
    });

    it('the service stopped under three doors: they go on deciding, and confirm once it is back', async () => {
      // Stopping the service cuts every door at once, so the door list is not used. The browsers
      // themselves stay online here; only their requests fail.
      await admitAcrossDoors(
        () => stack.stop(),
        () => stack.start(),
        'all',
      );
    });

    it('with the mode off, a door cut off gives no verdict and keeps nothing', async () => {
      const event = await newEvent(5, false);
      const context = await doorContext(stack.browser, '10.0.0.9');
      try {
        const page = await context.newPage();
        await page.goto(stack.server.origin);
        await typeOnKeypad(page, event.code);
        const roster = page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php'));
        await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Lector' }).click();
        await roster;
        // Cut off only after the roster has arrived, so the missing verdict comes from the mode
        // and not from missing tickets.
        await context.setOffline(true);
        await readAll(page, [code(1)]);
        const screen = readerScreen(page);
        await expect.poll(() => screen.line('message').textContent()).toBe('Sin respuesta del servidor');
        expect(await page.locator('.offline-status, .status-band__sin-conexion').count()).toBe(0);
        // Nothing kept means that the offline database does not even exist in this context, not
        // merely that it is empty.
        const kept = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
        expect(kept).not.toContain('brevanta-sin-conexion');
      } finally {
        await context.close();
      }
      expect(await validations(event)).toEqual([]);
    });

    it('cut off, the validated tickets and the agencies\' screens show what the door knows, and the agency\'s list validates from it', async () => {
      const event = await newEvent(6);
      const door = await openReader(await doorContext(stack.browser, '10.0.0.4'), stack.server.origin, event, '10.0.0.4');
      // Ionic marks covered pages with `ion-page-hidden`, so this counts only rows on the visible
      // instance. It matches ticket rows and agency rows alike, as each screen needs.
      const rows = (screen: string) => door.page.locator(`${screen}:not(.ion-page-hidden) .ticket-row, ${screen}:not(.ion-page-hidden) .ticketera-row`);
      const status = (screen: string) => door.page.locator(`${screen} .offline-status`).last();
      try {
        await door.context.setOffline(true);
        await door.read(code(1), code(2));
        await expect.poll(() => door.status()).toContain('2 por confirmar');

        await readerScreen(door.page).leidos.click();
        // Sorted because the order of the list is not under test here.
        const codes = async (screen: string) => (await rows(screen).allInnerTexts()).map((row) => /Q\d{4}/.exec(row)?.[0]).sort();
        await expect.poll(() => codes('listado-leidos-page')).toEqual([code(1), code(2)]);
        await expect.poll(() => status('listado-leidos-page').textContent()).toContain('2 por confirmar');

        await door.page.locator('listado-leidos-page').last().getByRole('button', { name: 'Atrás' }).click();
        await door.page.locator('listado-tickets-page .footer-counts__total').last().click();
        // All the imported tickets belong to one agency, hence a single row with all 6.
        await expect.poll(() => rows('listado-total-page').allInnerTexts()).toEqual([expect.stringMatching(/Taquilla\s+6/)]);
        await rows('listado-total-page').first().click();
        await expect.poll(() => rows('listado-ticketera-page').count()).toBe(6);
        await rows('listado-ticketera-page').filter({ hasText: code(3) }).click();
        await tapDialog(door.page, 'Validación de entrada', 'Validar');
        // An admission made from the agency's list joins the same queue as the two read by the
        // reader: 2 + 1 = 3.
        await expect.poll(() => status('listado-ticketera-page').textContent(), { timeout: 10_000 }).toContain('3 por confirmar');
        expect(await rows('listado-ticketera-page').filter({ hasText: code(3) }).getAttribute('class')).toContain('ticket-row--validado');

        await door.context.setOffline(false);
        await expect.poll(() => validations(event), { timeout: 20_000 }).toEqual(['N0001', 'N0002', 'N0003']);
      } finally {
        await door.context.close();
      }
    });

    it('1,000 admissions queued survive a reload of the page and a killed browser, and are all recorded once', async () => {
      const event = await newEvent(1000);
      // Both launches use this directory, so what the first browser stored on disk is there for
      // the second.
      const profile = mkdtempSync(join(tmpdir(), 'brevanta-profile-'));
      let chrome = await launchKillable(profile);
      try {
        // The app's files come from the cache worker once it controls the page: a reload offline still opens it.
        const first = chrome.context.pages()[0] ?? (await chrome.context.newPage());
        await first.goto(stack.server.origin);
        // `ready` resolves once a worker is active. `openReader` then loads the origin again, so
        // that load can already be controlled by the worker.
        await first.evaluate(() => navigator.serviceWorker.ready);
        let door = await openReader(chrome.context, stack.server.origin, event, '127.0.0.1');
        await chrome.context.setOffline(true);
        await door.read(...Array.from({ length: 1000 }, (_, i) => code(i + 1)));
        await expect.poll(() => door.status(), { timeout: 60_000 }).toContain('1000 por confirmar');

        // The reload drops everything the page held in memory, so the 1000 shown afterwards must
        // come from storage.
        await door.page.reload();
        await readerScreen(door.page).leidos.waitFor({ timeout: 20_000 });
        await expect.poll(() => door.status(), { timeout: 20_000 }).toContain('1000 por confirmar');
        // `kill` resolves only after the process has ended, so the profile is no longer in use by
        // it when the next Chromium starts.
        await chrome.kill();
        chrome = await launchKillable(profile);
        // The offline setting belongs to the old browser and is not part of the profile. It must
        // be set again before the page loads, or the queue could be sent too early.
        await chrome.context.setOffline(true);
        const page = chrome.context.pages()[0] ?? (await chrome.context.newPage());
        await page.goto(stack.server.origin);
        // The reader screen comes back without the event code being typed again.
        await readerScreen(page).leidos.waitFor({ timeout: 20_000 });
        door = doorOn(chrome.context, page, '127.0.0.1');
        await expect.poll(() => door.status(), { timeout: 20_000 }).toContain('1000 por confirmar');

        const confirmations = page.waitForResponse((response) => response.url().endsWith(CONFIRM));
        await chrome.context.setOffline(false);
        // This is the first confirmation reply only; the poll on the offline line waits until the
        // rest of the queue is through.
        await confirmations;
        await expect.poll(() => door.status(), { timeout: 30_000 }).not.toContain('por confirmar');
        // 1000 rows and 1000 different ids together mean that no ticket is missing and none is
        // recorded twice.
        expect(await validations(event)).toHaveLength(1000);
        expect(new Set(await validations(event)).size).toBe(1000);
      } finally {
        await chrome.kill();
        // The browser's helper processes outlive it by a moment and may still write into the profile.
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }, 180_000);
  });
});

/** Every Chromium `launchKillable` started: killed after the suite whatever became of its test. */
const killables = new Set<ChildProcess>();
afterAll(() => {
  // `exitCode` is also null for a child ended by a signal; a further kill has no effect once the
  // process has exited.
  for (const child of killables) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Chromium with a profile on disk, driven over its debugging port, that can be killed outright. */
async function launchKillable(profile: string): Promise<{ context: BrowserContext; kill(): Promise<void> }> {
  // Port 0 lets the system choose a free port, so the address has to be read from stderr, the only
  // stream piped. Chromium does not start as root with its sandbox on, hence the extra flag;
  // `getuid` does not exist on Windows.
  const child: ChildProcess = spawn(
    chromiumPath()!,
    ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--ignore-certificate-errors', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Registered before the wait below, so a Chromium that never gets to listen is still killed
  // after the suite.
  killables.add(child);
  // The first of announcement, exit and timeout settles the promise, and later calls change
  // nothing. The output gathered so far goes into the error.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (status) => reject(new Error(`Chromium ended (${status}) before it listened: ${text}`)));
    setTimeout(() => reject(new Error(`Chromium did not listen: ${text}`)), 20_000);
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the browser's default one, which is backed by the profile on disk; a new
  // context would keep its storage apart from it.
  const context = browser.contexts()[0]!;
  return {
    context,
    async kill() {
      // A process killed by a signal has a null `exitCode` and a set `signalCode`, so both are
      // checked. Without this a second call would wait for an exit event that has already passed.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
