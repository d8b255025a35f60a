/*
 * Walks the console's screens at a desk size and a phone size, measuring each one for sideways
 * scrolling, hidden tabs, small controls, text or dates in the browser's language and
 * accessibility violations. The measuring runs inside the page and returns plain data; the judging
 * happens here, where the results gather in one record per database. The walks only collect, and a
 * later test compares the whole record with a faultless one, so the walks have to run first. The
 * remaining tests cover the live chart's width, the archive dialog and validation at the help
 * desk. They share one event, so each must leave it usable for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../server/src/cli/commands.js';
import { postForm } from '../../server/test/support/client.js';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../server/test/support/databases.js';
import { allViolations, ConsolePage } from './support/console.js';
import { browserDescribe, startStack, type Stack } from './support/stack.js';

const PASSWORD = 'organizadora segura 1';
const EMAIL = 'jefa@example.org';
const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

/**
 * The walk tells the two sizes apart by comparing with these very objects, so a copy with the same
 * numbers would not count as the phone.
 */
const DESK = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };

/**
 * Words of the browser's English that a built-in control or a forgotten text would show; none of them is a
 * Spanish word. The console's data here are Spanish, so any of them on screen is the console's own.
 */
const ENGLISH = /\b(the|and|of|to|is|are|not|with|from|this|that|yes|none|please|choose|chosen|file|files|browse|select|loading|save|delete|cancel|close|upload|download|missing|required|invalid|must|failed|ticket|tickets|door|doors|event|events|date|time|mon|tue|wed|thu|fri|sat|sun)\b/i;
/** A date or time as a browser writes it in its own language: "1/9/2027", "6:00 PM". */
const BROWSER_DATE = /\b\d{1,2}\/\d{1,2}\/\d{2,4}\b|\b\d{1,2}:\d{2}(:\d{2})?\s?(AM|PM|a\.\s?m\.|p\.\s?m\.)/i;

/**
 * Raw measurements as they come out of the browser. They must be plain data, because the result of
 * a page evaluation is serialised on its way back.
 */
interface Findings {
  /** How far the page scrolls sideways, in CSS pixels. */
  overflow: number;
  /** The active tab's box against the tab row's and the window's, when the screen has tabs. */
  tab: { left: number; right: number; rowLeft: number; rowRight: number } | null;
  /** How many controls are on show: a survey that saw none would pass anything. */
  controls: number;
  /** Controls smaller than 44 × 44 px, as "tag text: w×h". */
  small: string[];
  /**
   * Visible text, followed by the placeholder, aria-label, title and alt values of visible
   * elements, since those can be left in the wrong language too.
   */
  texts: string[];
  /** Inputs drawn by the browser in its own language: date and time pickers, bare file pickers. */
  builtIn: string[];
}

/** Everything on screen, through the shadow roots; hidden elements and the closed parts of the page left out. */
function survey(page: Page): Promise<Findings> {
  // This function is sent to the browser as source, so it can't use the module's constants or
  // helpers; the language patterns are applied to its result later.
  return page.evaluate(() => {
    const elements: Element[] = [];
    const texts: string[] = [];
    // A shadow root is not among its host's child nodes, so each one is entered explicitly; the
    // host's own children are then walked as well, which covers slotted content.
    const walk = (root: Element | ShadowRoot) => {
      for (const node of root.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) {
          // Null for text lying directly under a shadow root, whose parent is not an element; such
          // text is left out.
          const parent = node.parentElement;
          const text = node.textContent?.trim();
          if (text && parent && parent.checkVisibility() && !['STYLE', 'SCRIPT'].includes(parent.tagName)) texts.push(text);
        } else if (node instanceof Element) {
          elements.push(node);
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    // The option also rejects elements under visibility: hidden, which still take up space and
    // which the plain check would count as visible.
    const visible = elements.filter((element) => element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions));
    for (const element of visible) {
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    const small: string[] = [];
    const controls = visible.filter((element) => element.matches('button, a[href], input, select, textarea, summary'));
    for (const element of controls) {
      // A check box or a radio button is pressed through its label, the file picker through the button over it.
      const target = element.matches('input[type="checkbox"], input[type="radio"], input[type="file"]') ? (element.closest('label') ?? element) : element;
      const box = target.getBoundingClientRect();
      // The unrounded size is tested and the rounded one is printed: a button 43.6 px high is
      // listed although its entry reads 44, while one of exactly 44 px passes.
      if (box.width < 44 || box.height < 44) small.push(`${element.localName} ${(target.textContent ?? '').trim().slice(0, 40)}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    // A file input with opacity 0 is taken as covered by the console's own button; at any other
    // opacity the browser's English picker would show. The cut at 80 characters keeps the failure
    // message readable.
    const builtIn = visible
      .filter((element) => element.matches('input[type="date"], input[type="datetime-local"], input[type="time"], input[type="month"], input[type="week"]') || (element.matches('input[type="file"]') && getComputedStyle(element).opacity !== '0'))
      .map((element) => element.outerHTML.slice(0, 80));
    // Searching the collected elements finds the tab row even inside a shadow root, where a query
    // from the document would not reach. Screens without tabs leave these values undefined, which
    // gives a null tab below.
    const row = visible.find((element) => element.matches('nav.secciones'));
    const active = row?.querySelector('[aria-current="page"]');
    const rowBox = row?.getBoundingClientRect();
    const tabBox = active?.getBoundingClientRect();
    // The row's edges are clipped to the window, because a row may be wider than the screen. On a
    // window 390 px wide, a row ending at 600 counts as ending at 390, so an active tab ending at
    // 450 is reported as hidden.
    return {
      overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      tab: rowBox && tabBox ? { left: tabBox.left, right: tabBox.right, rowLeft: Math.max(0, rowBox.left), rowRight: Math.min(window.innerWidth, rowBox.right) } : null,
      controls: controls.length,
      small,
      texts,
      builtIn,
    };
  });
}

browserDescribe('the console on a desk and on a phone at the gate', () => {
  // Each database gets its own server, event and record of findings, so the totals checked below
  // are counted per database.
  describe.each(dialects)('on $name', (dialect) => {
    let stack: Stack;
    let database: TestDatabase;
    let eventId = '';
    let eventCode = '';
    /** Every screen's findings by name and size; checked together, so one run names every fault. */
    const found: Record<string, { overflow: number; tabHidden: boolean; small: string[]; english: string[]; dates: string[]; builtIn: string[]; axe: string[] }> = {};

    beforeAll(async () => {
      database = await dialect.create();
      const dbEnv: Record<string, string> = database.url ? { BREVANTA_DATABASE_URL: database.url } : {};
      stack = await startStack({ env: dbEnv });
      const env = { BREVANTA_DATA_DIR: stack.server.dataDir, BREVANTA_LOG_LEVEL: 'warn', ...dbEnv };
      // The command runs in this process, with the last argument supplying the password in place
      // of standard input. It resolves to an exit code, and anything but 0 stops the setup here.
      expect(await runCli(['admin', 'create', EMAIL, '--password-stdin'], env, { out: () => {}, err: (line) => console.error(line) }, async () => PASSWORD)).toBe(0);
      // The date is written in words on purpose for the survey: a value such as 9/1/2027 would
      // match the browser date pattern and be reported as the console's fault.
      const event = await stack.server.createEvent({
        nombre: 'Concierto de Año Nuevo',
        sitio: 'Auditorio',
        fecha: 'Sábado 9 de enero',
        imagen: `${stack.server.origin}/demo/evento.png`,
        timeZone: 'Europe/Madrid',
      });
      eventId = event.id;
      eventCode = event.code;
      // Accented names and two agencies give the lists something to show. A1 is validated below so
      // that its history has a row; A2 must stay untouched, since the help desk test expects it to
      // have no validations.
      await stack.server.importTickets(event.id, [
        { id: 'A1', nombre: 'Ángela Ruiz', tipo: 'General', codigo_qr: 'QR-A1', ticketera: 'Ópera Viva' },
        { id: 'A2', nombre: 'Alba Gil', tipo: 'General', codigo_qr: 'QR-A2', ticketera: 'Ópera Viva' },
        { id: 'Z1', nombre: 'Zoe Peña', tipo: 'Palco', codigo_qr: 'QR-Z1', ticketera: 'Zoco Entradas' },
      ]);
      // Goes through the door's own address rather than the console, so the live view and the
      // history already hold a validation when the walks begin.
      await postForm(stack.server.origin, '/webservices/appv2/app_actualiza_hora_tickets.php', { ticket_id: 'A1', lector: 0, evento_token: event.token });
    });
    afterAll(async () => {
      await stack?.close();
      await database?.drop();
    });

    /** A console in a browser whose language and zone are not the console's, so that any text or date it leaves to the browser shows. */
    const openConsole = async (viewport: { width: number; height: number }) => {
      const console = await ConsolePage.open(stack, '', { viewport, locale: 'en-US', timezoneId: 'America/New_York' });
      await console.signIn(EMAIL, PASSWORD);
      return console;
    };

    const record = async (console: ConsolePage, name: string, phone: boolean) => {
      // Text measured in a fallback font has other widths, which would change both the overflow
      // and the controls' sizes.
      await console.page.evaluate(() => document.fonts.ready);
      const findings = await survey(console.page);
      expect(findings.controls, name).toBeGreaterThan(0);
      // The product name stands on every recorded screen, so its absence means the survey read a
      // page that was not drawn or whose shadow roots it missed.
      expect(findings.texts.join('\n'), name).toContain('Brevanta');
      const text = findings.texts.join('\n');
      // The name and size form the key, so two records with the same pair would overwrite each
      // other and lower the final count. A tab may stick out by up to 1 px, which absorbs
      // fractional layout. Control sizes are kept only for the phone. The date pattern is rebuilt
      // with the g flag to list all matches instead of the first, and match gives null when there
      // are none, hence the empty list.
      found[`${name} (${phone ? 'teléfono' : 'escritorio'})`] = {
        overflow: Math.max(0, findings.overflow),
        tabHidden: findings.tab !== null && (findings.tab.left < findings.tab.rowLeft - 1 || findings.tab.right > findings.tab.rowRight + 1),
        small: phone ? findings.small : [],
        english: findings.texts.filter((line) => ENGLISH.test(line)),
        dates: text.match(new RegExp(BROWSER_DATE, 'gi')) ?? [],
        builtIn: findings.builtIn,
        axe: await allViolations(console.page),
      };
    };

    const section = async (console: ConsolePage, name: string) => {
      // Changing the fragment moves the console without reloading it, so the session and page
      // state stay. The address is passed as an argument because the function runs in the browser.
      await console.page.evaluate((address) => (location.hash = address), `#/eventos/${encodeURIComponent(eventId)}/${name}`);
      // Waits until the new tab is marked as current; otherwise the next step could act on the
      // screen being left.
      await expect.poll(() => console.page.locator(`nav.secciones [aria-current="page"]`).getAttribute('href')).toContain(`/${name}`);
    };

    it.each([
      ['escritorio', DESK],
      ['teléfono', PHONE],
    ])('walks every screen and state at the %s size', async (_size, viewport) => {
      const phone = viewport === PHONE;
      // Opened without the helper that signs in, because the sign-in screen has to be recorded
      // first.
      const console = await ConsolePage.open(stack, '', { viewport, locale: 'en-US', timezoneId: 'America/New_York' });
      try {
        await console.heading('Iniciar sesión').waitFor();
        await record(console, 'iniciar sesión', phone);
        await console.signIn(EMAIL, PASSWORD);
        await console.main.locator('tbody tr').first().waitFor();
        await record(console, 'eventos', phone);
        // The menu is open only for its own record; the second press closes it so that it doesn't
        // lie over the next screens.
        if (phone) {
          await console.page.getByRole('button', { name: 'Menú' }).click();
          await record(console, 'menú', phone);
          await console.page.getByRole('button', { name: 'Menú' }).click();
        }
        await console.button('Nuevo evento').click();
        await record(console, 'nuevo evento', phone);
        // Cancelling leaves the list with its single event, so the second walk sees the same data
        // as the first.
        await console.button('Cancelar').click();

        await section(console, 'panel');
        await console.page.locator('[data-test="conexion"]').filter({ hasText: 'En directo' }).waitFor();
        await record(console, 'en directo', phone);
        await section(console, 'datos');
        await console.main.locator('[data-codigo]').waitFor();
        await record(console, 'datos', phone);
        await console.button('Archivar evento').click();
        await console.page.getByRole('alertdialog').waitFor();
        await record(console, 'pregunta de archivar', phone);
        // Escape declines the question. Archiving here would leave the following screens, and the
        // tests after them, with an archived event.
        await console.page.keyboard.press('Escape');

        await section(console, 'entradas');
        await console.main.locator('lit-virtualizer button').first().waitFor();
        await record(console, 'entradas', phone);
        // This ticket was validated in the setup, so its history table exists; for a ticket
        // without validations the wait below would time out.
        await console.main.locator('lit-virtualizer button').filter({ hasText: 'Ángela Ruiz' }).click();
        await console.main.locator('table[data-historial]').waitFor();
        await record(console, 'historial', phone);
        await console.page.keyboard.press('Escape');
        await console.field('Buscar por id, nombre, código o ticketera').fill('nadie así');
        await console.main.getByText('Sin resultados').waitFor();
        await record(console, 'entradas sin resultados', phone);

        await section(console, 'importar');
        // The second line has no codigo_qr, which brings up the list of errors. The file is only
        // previewed, so no ticket is added.
        await console.previewImport({ name: 'norte.csv', text: 'id,nombre,tipo,codigo_qr,ticketera\nN1,Íñigo Sáez,General,QR-N1,Venta Norte\nN2,Lía Mora,General,,Venta Norte\n' });
        await record(console, 'importar con errores', phone);
        await section(console, 'ticketeras');
        await console.main.locator('tr[data-ticketera]').first().waitFor();
        await record(console, 'ticketeras', phone);
        await section(console, 'reporte');
        await console.heading('Reporte').waitFor();
        await record(console, 'reporte', phone);
        await section(console, 'puertas');
        await console.heading('Puertas').waitFor();
        await console.button('Crear enlace').click();
        await console.main.locator('img[alt="Código QR del enlace de alta"]').waitFor();
        await record(console, 'puertas', phone);
        // Shown on the browser's clock, so its heading says whose.
        await console.main.getByRole('columnheader', { name: 'Caduca (America/New York)' }).waitFor();
        await section(console, 'registro');
        await console.heading('Registro de cambios').waitFor();
        // Either the table or the empty-day message means that loading has finished. Taking the
        // first match keeps the wait from failing if both are found.
        await console.main.locator('[data-registro]').or(console.main.getByText('Ningún cambio ese día.')).first().waitFor();
        await record(console, 'registro del evento', phone);
        await section(console, 'api');
        await console.heading('API y webhooks').waitFor();
        await record(console, 'api', phone);

        // The accounts and the general log don't belong to an event, so the helper that builds an
        // event's address can't reach them.
        await console.page.evaluate(() => (location.hash = '#/cuentas'));
        await console.main.locator('tbody tr').first().waitFor();
        await record(console, 'cuentas', phone);
        await console.page.evaluate(() => (location.hash = '#/registro'));
        await console.heading('Registro de cambios').waitFor();
        await console.main.locator('[data-registro]').or(console.main.getByText('Ningún cambio ese día.')).first().waitFor();
        await record(console, 'registro', phone);
      } finally {
        await console.context.close();
      }
    });

    // Reads what the two walks left behind, so it fails when run alone. The exact count, 17 × 2 +
    // 1 = 35, catches a walk that stopped halfway, whose missing screens would otherwise go
    // unnoticed.
    it('finds no fault on any screen at either size', () => {
      // 17 screens and states at each size, and the phone's menu.
      expect(Object.keys(found)).toHaveLength(35);
      const clean = { overflow: 0, tabHidden: false, small: [], english: [], dates: [], builtIn: [], axe: [] };
      // The expected record is built from the keys found, so a failure shows just the screens
      // whose values differ, with the faults of each.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, clean])));
    });

    it('shows the live view first on a phone, with its chart as wide as the window lets it', async () => {
      const console = await openConsole(PHONE);
      try {
        await console.main.getByRole('link', { name: 'Concierto de Año Nuevo' }).click();
        await console.heading('En directo').waitFor();
        expect(await console.page.locator('nav.secciones a').first().textContent()).toBe('En directo');
        const chartWidth = () => console.page.locator('#por-minuto canvas').evaluate((canvas) => canvas.getBoundingClientRect().width);
        const hostWidth = () => console.page.locator('#por-minuto').evaluate((host) => host.getBoundingClientRect().width);
        // The chart follows its container a moment after the layout changes, so the widths are
        // polled; a difference under 2 px is allowed for rounding.
        await expect.poll(async () => Math.abs((await chartWidth()) - (await hostWidth()))).toBeLessThan(2);
        // The order makes the window both grow and shrink, 390 to 1366, down to 800 and 390, then
        // up to 844. Shrinking is the harder case, since a canvas that kept its old width could
        // hold its container open. The last size is the phone on its side, 844 × 390.
        for (const width of [1366, 800, 390, 844]) {
          await console.page.setViewportSize({ width, height: width === 844 ? 390 : 844 });
          await expect.poll(async () => Math.abs((await chartWidth()) - (await hostWidth()))).toBeLessThan(2);
          expect(await chartWidth()).toBeLessThanOrEqual(width);
        }
      } finally {
        await console.context.close();
      }
    });

    it('asks in a dialog where the eye is, cancels on Escape with the focus back, and says the outcome in view', async () => {
      const console = await openConsole(DESK);
      // True when the first match lies wholly between the window's top and bottom edges. The
      // height check rejects a collapsed element, whose empty box could otherwise pass.
      const inView = (selector: string) =>
        console.page.locator(selector).first().evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
        });
      try {
        await section(console, 'datos');
        const archive = console.button('Archivar evento');
        await archive.scrollIntoViewIfNeeded();
        await archive.click();
        const question = console.page.getByRole('alertdialog', { name: 'Archivar evento' });
        await question.waitFor();
        expect(await inView('dialog')).toBe(true);
        // The focus starts on the harmless answer, so pressing Enter at once doesn't archive the
        // event.
        expect(await console.focusedText()).toBe('Cancelar');
        await console.page.keyboard.press('Escape');
        await question.waitFor({ state: 'detached' });
        expect(await console.focusedText()).toBe('Archivar evento');

        await archive.click();
        expect(await question.textContent()).toContain('puede desarchivarlo después');
        // The exact name matters, because a role's name otherwise matches any text containing it,
        // as "Archivar evento" does.
        await question.getByRole('button', { name: 'Archivar', exact: true }).click();
        await expect.poll(() => console.status().textContent()).toBe('Evento archivado: su código ya no abre nada en la puerta.');
        expect(await inView('[role="status"].notice')).toBe(true);

        // Undoing the archive is checked for its own sake, and the next test needs it: it opens
        // this event at the door by its code, which an archived event refuses.
        await console.button('Desarchivar').click();
        await console.page.getByRole('alertdialog', { name: 'Desarchivar' }).getByRole('button', { name: 'Desarchivar' }).click();
        await expect.poll(() => console.status().textContent()).toBe('Evento desarchivado: su código vuelve a abrirlo en la puerta.');
        expect(await inView('[role="status"].notice')).toBe(true);
        expect(await console.button('Archivar evento').count()).toBe(1);
      } finally {
        await console.context.close();
      }
    });

    it('validates and un-validates a ticket from its history at the help desk, as the console and by the account', async () => {
      const console = await openConsole(PHONE);
      try {
        await section(console, 'entradas');
        await console.main.locator('lit-virtualizer button').filter({ hasText: 'Alba Gil' }).click();
        await console.page.getByRole('dialog', { name: 'Historial: Alba Gil (QR-A2)' }).waitFor();
        // The dialog's element: what it shows is slotted into the <dialog> of its shadow root.
        const dialog = console.main.locator('console-dialog');
        await dialog.getByText('Esta entrada no tiene validaciones.').waitFor();
        await dialog.getByRole('button', { name: 'Validar' }).click();
        await expect.poll(() => dialog.getByRole('status').textContent()).toMatch(/^Entrada validada a las \d\d:\d\d:\d\d\.$/);
        const rows = () => dialog.locator('table[data-historial] tbody tr').evaluateAll((all) => all.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')));
        // The columns are result, mode, time of entry, when it was recorded and by whom. The
        // fourth accepts a short Spanish date such as "sáb 9 ene 2027, 18:05:09"; the month may
        // take four letters, as in "sept".
        expect(await rows()).toEqual([['Validada', 'Manual', expect.stringMatching(/^\d\d:\d\d:\d\d$/), expect.stringMatching(/^\S{3} \d{1,2} \S{3,4} \d{4}, \d\d:\d\d:\d\d$/), `Consola (${EMAIL})`]]);
        // The door now finds it validated: the console went through the doors' own validation.
        const [door] = (await (await postForm(stack.server.origin, '/webservices/appv2/app_consulta_codigo_evento.php', { codigo: eventCode })).json()) as Array<{ token: string }>;
        // The refusal is read from the status field in the body, not from the HTTP status. It is
        // turned into text so that the comparison holds for a number as well as a string.
        const atDoor = (await (await postForm(stack.server.origin, '/webservices/appv2/app_actualiza_hora_tickets.php', { ticket_id: 'A2', lector: 1, evento_token: door!.token })).json()) as { status: unknown };
        expect(String(atDoor.status)).not.toBe('200');

        await dialog.getByRole('button', { name: 'Quitar validación' }).click();
        await expect.poll(() => dialog.getByRole('status').textContent()).toMatch(/^Validación de las \d\d:\d\d:\d\d quitada\.$/);
        // The history only grows: the door's refused attempt above has its own row, and removing
        // the validation adds a third one instead of erasing the first. Only the result and the
        // author are compared, since the times vary.
        expect((await rows()).map((row) => [row[0], row[4]])).toEqual([
          ['Validada', `Consola (${EMAIL})`],
          ['Rechazada (ya validada)', expect.stringMatching(/^Puerta \d+$/)],
          ['Validación quitada', `Consola (${EMAIL})`],
        ]);
        await console.page.keyboard.press('Escape');
        // The exact class shows that the list behind the dialog has gone back to an unvalidated
        // ticket, with no other class left on the row.
        expect(await console.main.locator('lit-virtualizer button').filter({ hasText: 'Alba Gil' }).getAttribute('class')).toBe('ticket');
      } finally {
        await console.context.close();
      }
    });
  });
});
