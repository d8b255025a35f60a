/*
 * Takes an event through its whole life in real browsers: an account from the command line, the
 * event and its picture, imports from two agencies, validation at the door, a changed token, an
 * API key and its revocation. The console and the door app run side by side against the same
 * server, so what is done in one is checked in the other. The first test creates the event that
 * the viewer's test later reads, and it also gathers the accessibility findings that the last test
 * judges. The tests therefore depend on their order. A separate test follows a forgotten password
 * from the mailed link to a new sign-in.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { drawBadge } from '../../server/src/demo/png.js';
import { postForm, send } from '../../server/test/support/client.js';
import { mailedToken } from '../../server/test/support/console-client.js';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../server/test/support/databases.js';
import { ConsolePage, createAccountOnCommandLine, seriousViolations } from './support/console.js';
import { tapDialog } from './support/dialogs.js';
import { browserDescribe, startStack, type Stack } from './support/stack.js';

const HEADER = 'id,nombre,tipo,codigo_qr,ticketera';
const NORTE_BAD = `${HEADER}\nN1,Ana Gómez,General,QR-N1,Venta Norte\nN2,Luis Mora,General,,Venta Norte\nN3,"<img src=x onerror=""window.__inyectado=1"">",VIP,QR-N3,Venta Norte\n`;
/**
 * Only N2 gains its code, so the second attempt differs from the refused one in nothing else, and
 * N3's markup is really imported.
 */
const NORTE_FIXED = NORTE_BAD.replace('N2,Luis Mora,General,,Venta Norte', 'N2,Luis Mora,General,QR-N2,Venta Norte');
/**
 * Uses semicolons, which the console has to recognise by itself, and puts a different tag in each
 * text field of T2 so that a leak shows which field it came from.
 */
const TAQUILLA = `id;nombre;tipo;codigo_qr;ticketera\nT1;Marta Ruiz;General;QR-T1;Taquilla\nT2;<b>Negrita</b>;<u>Tipo</u>;<s>QR-T2</s>;<em>Agencia</em>\n`;
/**
 * Kept as text because of the leading zero: as a number it would become 456789, with six digits
 * instead of the seven the door asks for.
 */
const CODE = '0456789';
const PASSWORD = 'organizadora segura 1';

const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

browserDescribe('organisers\' console', () => {
  describe.each(dialects)('on $name', (dialect) => {
    let stack: Stack;
    let database: TestDatabase;
    let env: Record<string, string | undefined>;
    // Findings by screen name, filled by the audits during the first test and read by the last
    // one.
    const violations: Record<string, string[]> = {};

    beforeAll(async () => {
      database = await dialect.create();
      const dbEnv: Record<string, string> = database.url ? { BREVANTA_DATABASE_URL: database.url } : {};
      stack = await startStack({ env: dbEnv });
      env = { BREVANTA_DATA_DIR: stack.server.dataDir, BREVANTA_LOG_LEVEL: 'warn', ...dbEnv };
    });
    afterAll(async () => {
      await stack?.close();
      await database?.drop();
    });

    /** Each imported value shows as its own text, and none of it became an element. */
    const noMarkup = async (console: ConsolePage, texts: string[]) => {
      for (const text of texts) await console.main.getByText(text, { exact: true }).first().waitFor();
      // Looks for the tags used in the imported values. Agency logos are the only pictures
      // expected on these screens, so an image whose alternative text doesn't begin with "Logo"
      // counts as leaked markup.
      expect(await console.main.locator('b, u, s, em, img:not([alt^="Logo"])').count()).toBe(0);
    };

    /** axe on the screen as it is; every screen's findings are checked together at the end. */
    const audit = async (console: ConsolePage, screen: string) => {
      violations[screen] = await seriousViolations(console.page);
    };

    it('runs an event from the first account to the door and back', async () => {
      // The first account, from the command line; its one-time link opens the password form.
      const token = await createAccountOnCommandLine(env, 'jefa@example.org');
      // The token travels in the fragment, the part of an address that a browser doesn't send to
      // the server.
      const console = await ConsolePage.open(stack, `#clave=${token}`);
      await audit(console, 'elegir contraseña');
      await console.setPassword(PASSWORD);
      await audit(console, 'iniciar sesión');
      await console.signIn('jefa@example.org', PASSWORD);

      // An event with the code the ticketing system gave.
      await console.button('Nuevo evento').click();
      await console.field('Nombre').fill('Gran Gala');
      await console.field('Lugar').fill('Teatro Real');
      await console.field('Fecha (como la verá la puerta)').fill('31/12/2026');
      // No address: the picture is uploaded with the new event.
      await console.field('O subir una imagen (PNG o JPEG, hasta 2 MB)').setInputFiles({ name: 'cartel.png', mimeType: 'image/png', buffer: drawBadge(96, [0x2e, 0x86, 0xde]) });
      await console.main.getByText('cartel.png', { exact: true }).waitFor();
      await console.field('Código del evento (7 cifras; vacío: uno al azar)').fill(CODE);
      await audit(console, 'nuevo evento');
      await console.button('Crear evento').click();
      await expect.poll(() => console.main.locator('[data-codigo]').textContent()).toBe(CODE);
      // The field was left empty when the event was created, so this address is the one the server
      // gave the uploaded file.
      expect(await console.field('Dirección de la imagen').inputValue()).toMatch(/^\/event-images\/[\w-]+\.png$/);
      await console.field('O subir una imagen (PNG o JPEG, hasta 2 MB)').setInputFiles({ name: 'gala.png', mimeType: 'image/png', buffer: drawBadge(120, [0x84, 0x58, 0xa2]) });
      await expect.poll(() => console.status().textContent()).toBe('Imagen guardada.');
      await audit(console, 'datos del evento');

      // Two agencies' CSVs: the first refused with its bad line's number, then fixed.
      await console.section('Importar');
      await console.previewImport({ name: 'norte.csv', text: NORTE_BAD });
      expect(await console.importErrors()).toEqual([['3', 'codigo_qr', 'el campo codigo_qr está vacío']]);
      // With a single bad line the whole file is held back: the button is missing, so the two good
      // lines can't be imported on their own.
      expect(await console.button('Importar').count()).toBe(0);
      await audit(console, 'importar con errores');
      // A file refused whole is told in Spanish too, from the problem's code rather than the service's English.
      await console.field('Archivo CSV').setInputFiles({ name: 'precios.csv', mimeType: 'text/csv', buffer: Buffer.from(`${HEADER},precio\nP1,A,G,QR-P1,Venta Norte,10\n`) });
      await console.button('Revisar').click();
      await expect
        .poll(() => console.alert().textContent())
        .toBe('línea 1: columnas desconocidas: "precio"; se esperan id, nombre, tipo, codigo_qr, ticketera (y si se quiere hora, lector)');
      await console.previewImport({ name: 'norte.csv', text: NORTE_FIXED });
      expect(await console.importErrors()).toEqual([]);
      await console.button('Importar').click();
      await expect.poll(() => console.status().textContent()).toBe('3 entradas importadas.');
      await console.previewImport({ name: 'taquilla.csv', text: TAQUILLA });
      // The heading reports what was detected in the file, here the semicolon, before anything is
      // stored.
      await expect.poll(() => console.main.getByRole('heading', { level: 2 }).first().textContent()).toBe('2 entradas · codificación UTF-8 · separador «;»');
      await noMarkup(console, ['<b>Negrita</b>', '<u>Tipo</u>', '<s>QR-T2</s>', '<em>Agencia</em>']);
      await audit(console, 'importar, revisión');
      await console.button('Importar').click();
      await expect.poll(() => console.status().textContent()).toBe('2 entradas importadas.');

      // A logo for one agency; the other is shown without one.
      await console.section('Ticketeras');
      const norte = console.main.locator('tr[data-ticketera="Venta Norte"]');
      await norte.getByLabel('Subir logo PNG de Venta Norte').setInputFiles({ name: 'norte.png', mimeType: 'image/png', buffer: drawBadge(64, [0x2e, 0x86, 0xde]) });
      // The picture appearing in the row shows that the upload has finished, so the door opened
      // further down can already fetch it.
      await norte.getByRole('img', { name: 'Logo Venta Norte' }).waitFor();
      expect(await console.main.locator('tr[data-ticketera="Taquilla"]').textContent()).toContain('Sin logo');
      await noMarkup(console, ['<em>Agencia</em>']);
      await audit(console, 'ticketeras');

      // The door opens the event with that code and shows the agency with its logo and counts.
      const door = await stack.openApp('/');
      // The wait is set up before the first digit, because the app sends the lookup by itself once
      // the code is complete, and a reply that came before the wait began would be missed.
      const lookup = door.page.waitForResponse((response) => response.url().endsWith('/app_consulta_codigo_evento.php'));
      for (const digit of CODE) await door.page.getByRole('button', { name: digit, exact: true }).click();
      // Kept for later: this is the token from before the change, used further down to check that
      // the server has stopped accepting it.
      const [opened] = (await (await lookup).json()) as Array<{ id: string; token: string }>;
      const picture = door.page.locator('mostrar-evento-page').last().locator('img.evento-imagen');
      // An image's natural width is 0 until it has loaded, hence the polling. A result of 120
      // proves that the door shows the replacement and not the first picture of 96.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
      await door.page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
      const list = door.page.locator('listado-tickets-page').last();
      await list.locator('.ticket-row').first().waitFor();
      await list.locator('.footer-counts__total').click();
      const counts = door.page.locator('listado-total-page').last();
      const norteRow = counts.locator('.ticketera-row').filter({ hasText: 'Venta Norte' });
      await expect.poll(() => norteRow.locator('img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(64);
      // The three tickets of the corrected file; the refused attempt added none.
      expect((await norteRow.locator('.count-label').textContent())?.trim()).toBe('3');

      // A validation at the door appears in the ticket's history in the console.
      await counts.getByRole('button', { name: 'Atrás' }).click();
      const again = door.page.locator('listado-tickets-page').last();
      await again.locator('.ticket-row').filter({ hasText: 'QR-T1' }).click();
      await tapDialog(door.page, 'Validación de entrada', 'Validar');
      await expect.poll(async () => (await again.locator('.ticket-row').filter({ hasText: 'QR-T1' }).getAttribute('class')) ?? '').toContain('ticket-row--validado');

      await console.section('Entradas');
      // Typed in lower case although the code is QR-T1, so the search has to ignore case.
      await console.field('Buscar por id, nombre, código o ticketera').fill('qr-t1');
      await console.main.getByRole('button', { name: /Marta Ruiz/ }).click();
      const history = console.main.locator('table[data-historial] tbody tr');
      await history.first().waitFor();
      const cells = await history.first().locator('td').allInnerTexts();
      expect(cells).toEqual(['Validada', 'Manual', expect.stringMatching(/^\d\d:\d\d:\d\d$/), expect.any(String), expect.stringMatching(/^Puerta \d+$/)]);
      // The history is a dialog over the list; Escape closes it and gives the focus back to the ticket.
      await console.page.keyboard.press('Escape');
      await console.page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await console.focusedText()).toContain('Marta Ruiz');
      // Markup in imported fields shows as text.
      await console.field('Buscar por id, nombre, código o ticketera').fill('');
      // With the search emptied the list shows the tickets of both files again, so all the
      // imported markup can be looked for at once.
      await noMarkup(console, ['<b>Negrita</b>', '<u>Tipo</u>', '<s>QR-T2</s>', '<em>Agencia</em>', '<img src=x onerror="window.__inyectado=1">']);
      // Still undefined, so the picture's error handler never ran, not even for a moment before
      // the checks on the elements.
      expect(await console.page.evaluate(() => (window as unknown as { __inyectado?: number }).__inyectado)).toBeUndefined();
      await audit(console, 'entradas e historial');

      // Rotating the token refuses the door's next request; typing the code again gets it back in.
      await console.section('Datos');
      await console.button('Cambiar el token').click();
      await console.page.getByRole('alertdialog').getByRole('button', { name: 'Cambiar el token' }).click();
      await expect.poll(() => console.status().textContent()).toBe('Token cambiado: las puertas deben volver a escribir el código.');
      // The service reads an event's token version at most a second late.
      const doorList = () => postForm(stack.server.origin, '/webservices/appv2/app_consulta_tickets.php', { evento_id: opened!.id, evento_token: opened!.token });
      await expect.poll(async () => (await doorList()).status, { timeout: 5000 }).toBe(401);
      // Only after the old token is known to be refused does the door try again; a tap made
      // earlier could still be accepted. The row must also stay unmarked, since the app may not
      // show a validation the server rejected.
      const refused = door.page.waitForResponse((response) => response.url().endsWith('/app_actualiza_hora_tickets.php'));
      await again.locator('.ticket-row').filter({ hasText: 'QR-N1' }).click();
      await tapDialog(door.page, 'Validación de entrada', 'Validar');
      expect((await refused).status()).toBe(401);
      expect(await again.locator('.ticket-row').filter({ hasText: 'QR-N1' }).getAttribute('class')).not.toContain('ticket-row--validado');
      await door.context.close();
      // A new browser starts without the old token, and typing the same code gives it the current
      // one. The ticket just refused is now accepted, which also makes it the second validated
      // ticket.
      const back = await stack.openApp('/');
      for (const digit of CODE) await back.page.getByRole('button', { name: digit, exact: true }).click();
      await back.page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
      const fresh = back.page.locator('listado-tickets-page').last();
      const reply = back.page.waitForResponse((response) => response.url().endsWith('/app_actualiza_hora_tickets.php'));
      await fresh.locator('.ticket-row').filter({ hasText: 'QR-N1' }).click();
      await tapDialog(back.page, 'Validación de entrada', 'Validar');
      expect((await reply).status()).toBe(200);
      await back.context.close();

      // A key for an agency's system, shown once; it opens the API until it is revoked.
      await console.section('API');
      await console.field('Nombre').fill('Sistema de Venta Norte');
      await console.field('Ticketera').fill('Venta Norte');
      await console.button('Crear clave').click();
      // Read while it is on screen, since it isn't shown again; the later requests need its full
      // text.
      const key = (await console.main.locator('[data-secreto]').textContent())!;
      expect(key).toMatch(/^brv_/);
      // Called before and after the revocation with the same key, so the change from 200 to 401
      // can only come from revoking it.
      const readTickets = async () => (await send(stack.server.origin, '/api/v1/tickets', { headers: { authorization: `Bearer ${key}` } })).status;
      expect(await readTickets()).toBe(200);
      await console.field('Dirección (https://)').fill('https://hooks.example.org/brevanta');
      await console.button('Crear webhook').click();
      // The same element showed the API key a moment ago, so the test polls until the webhook's
      // secret, with its own prefix, has taken its place.
      await expect.poll(() => console.main.locator('[data-secreto]').textContent()).toMatch(/^whsec_/);
      await audit(console, 'api y webhooks');
      await console.main.locator('tr[data-clave="Sistema de Venta Norte"]').getByRole('button', { name: 'Revocar' }).click();
      await console.main.getByRole('alertdialog').getByRole('button', { name: 'Revocar' }).click();
      await expect.poll(() => console.status().textContent()).toBe('Clave revocada.');
      expect(await console.main.locator('tr[data-clave="Sistema de Venta Norte"]').textContent()).toContain('Revocada');
      expect(await readTickets()).toBe(401);

      await console.section('Reporte');
      await audit(console, 'reporte');
      await console.page.getByRole('link', { name: 'Cuentas', exact: true }).click();
      await console.heading('Cuentas').waitFor();
      await console.field('Email').fill('vista@example.org');
      await console.button('Invitar').click();
      await expect.poll(() => console.status().textContent()).toBe('Invitación enviada a vista@example.org.');
      await audit(console, 'cuentas');
      await console.page.getByRole('link', { name: 'Eventos', exact: true }).click();
      await console.main.getByRole('link', { name: 'Gran Gala' }).waitFor();
      // Five tickets are the three of Venta Norte plus the two of the second file. The two
      // validated are QR-T1 and QR-N1; the attempt refused for its old token adds nothing.
      expect(await console.main.locator('tbody tr').first().textContent()).toContain('2 / 5 validadas');
      await audit(console, 'eventos');
      await console.context.close();
    });

    it('shows a viewer no control that changes anything', async () => {
      const token = await createAccountOnCommandLine(env, 'lectura@example.org', 'viewer');
      const console = await ConsolePage.open(stack, `#clave=${token}`);
      await console.setPassword(PASSWORD);
      await console.signIn('lectura@example.org', PASSWORD);
      // This event was created by the test before, in the database both share, so this test can't
      // run alone.
      await console.main.getByRole('link', { name: 'Gran Gala' }).click();
      // Counting doesn't wait, and a page still loading has no buttons either. Waiting for the
      // event's code first makes the zero below mean something.
      await console.main.locator('[data-codigo]').waitFor();
      expect(await console.button(/Nuevo evento|Guardar cambios|Cambiar el token|Archivar evento/).count()).toBe(0);
      await console.section('Importar');
      await expect.poll(() => console.alert().textContent()).toBe('Su cuenta es de solo lectura.');
      // The report is a viewer's to download, not to mail.
      await console.section('Reporte');
      // The download link shows that the report has been drawn, so the missing mail button is a
      // decision of the console and not a matter of timing.
      await console.main.getByRole('link', { name: 'Descargar CSV del reporte' }).waitFor();
      expect(await console.button('Enviar').count()).toBe(0);
      await console.context.close();
    });

    it('takes a reset link opened in the tab that asked for it through the password form to the sign-in', async () => {
      const first = await createAccountOnCommandLine(env, 'olvido@example.org');
      const console = await ConsolePage.open(stack, `#clave=${first}`);
      await console.setPassword(PASSWORD);
      await console.button('¿Olvidó su contraseña?').click();
      await console.field('Email').fill('olvido@example.org');
      await console.button('Enviar enlace').click();
      await console.main.getByRole('status').filter({ hasText: 'Si hay una cuenta con ese email' }).waitFor();
      // The server in this stack writes its mail to a folder, and the token is taken from the
      // message found there.
      const token = await mailedToken(stack.server.outboxDir, 'olvido@example.org');
      // When only the fragment differs the browser keeps the document, so the console already
      // running has to notice the new token and leave the screen it was on.
      await console.page.goto(`${stack.server.origin}/admin/#clave=${token}`);
      await console.setPassword('otra clave segura 2');
      // A wrong password's refusal takes the place of the saved password's notice.
      await console.field('Email').fill('olvido@example.org');
      // The old password, now replaced: its refusal shows that the new one took its place rather
      // than being added beside it.
      await console.field('Contraseña').fill(PASSWORD);
      await console.button('Entrar').click();
      await expect.poll(() => console.alert().textContent()).toBe('El email o la contraseña no son correctos.');
      expect(await console.main.getByText('Contraseña guardada. Ya puede iniciar sesión.').count()).toBe(0);
      await console.signIn('olvido@example.org', 'otra clave segura 2');
      await console.context.close();
    });

    it('finds no serious or critical accessibility violation on any console screen', () => {
      // The first test audits twelve screens. Without a minimum, an empty record would equal the
      // empty expectation below and pass.
      expect(Object.keys(violations).length).toBeGreaterThanOrEqual(10);
      expect(violations).toEqual(Object.fromEntries(Object.keys(violations).map((screen) => [screen, []])));
    });
  });
});
