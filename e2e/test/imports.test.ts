/*
 * Exercises the console's import of ticket agencies' CSV files, from preview to result, on SQLite
 * and, where configured, PostgreSQL. Each dialect gets one database, one running service and one
 * administrator, shared by its tests; each test creates its own event so that tickets do not mix.
 * Files are generated in memory, with ids, names and codes derived from a line number, which lets
 * the expected counts be worked out by arithmetic. The first test depends on its order: import,
 * validate at the door, then import the changed export.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../server/src/cli/commands.js';
import { postForm } from '../../server/test/support/client.js';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../server/test/support/databases.js';
import { ConsolePage } from './support/console.js';
import { TicketListScreen } from './support/listado-tickets.js';
import { browserDescribe, startStack, type Stack } from './support/stack.js';

const PASSWORD = 'organizadora segura 1';
const UPDATE = 'Actualizar con la nueva exportación de la ticketera (las validadas no cambian)';
const HEADER = 'ID;Nombre;Tipo;Código QR;Ticketera\r\n';
const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];

/** Text in the Windows code page, as a spreadsheet on Windows exports it (the euro sign is where Latin-1 differs). */
const cp1252 = (text: string) => Buffer.from(text.replaceAll('€', '\x80'), 'latin1');

/** An agency's export: "Peña, Juan" unquoted, as spreadsheets write it in a ";" file. */
const agencyLine = (n: number, nombre = `Peña, Juan ${n}`, tipo = 'Año € General') => `N${n};${nombre};${tipo};QN${n};Venta Norte\r\n`;

browserDescribe('importing agencies\' files in the console', () => {
  describe.each(dialects)('on $name', (dialect) => {
    let stack: Stack;
    let database: TestDatabase;

    const signedIn = async (eventId: string): Promise<ConsolePage> => {
      const console = await ConsolePage.open(stack);
      await console.signIn('jefa@example.org', PASSWORD);
      // Changing the hash moves within the console already loaded, without another page load after
      // signing in.
      await console.page.evaluate((id) => (location.hash = `#/eventos/${encodeURIComponent(id)}/importar`), eventId);
      await console.heading('Importar entradas de una ticketera').waitFor();
      return console;
    };
    const newEvent = () => stack.server.createEvent({ nombre: 'Feria', sitio: 'Recinto', fecha: '31/12/2026', imagen: `${stack.server.origin}/evento.png` });

    beforeAll(async () => {
      database = await dialect.create();
      // A database without an address leaves the variable unset. The same settings go to the
      // service and to the command line below, so the administrator is created where the service
      // will look for it.
      const dbEnv: Record<string, string> = database.url ? { BREVANTA_DATABASE_URL: database.url } : {};
      stack = await startStack({ env: dbEnv });
      const env = { BREVANTA_DATA_DIR: stack.server.dataDir, BREVANTA_LOG_LEVEL: 'warn', ...dbEnv };
      // Here console is the global object, not a console page as in the tests. Normal output is
      // dropped and errors are passed on, so a failed command leaves a trace.
      const io = { out: () => {}, err: (line: string) => console.error(line) };
      expect(await runCli(['admin', 'create', 'jefa@example.org', '--password-stdin'], env, io, async () => PASSWORD)).toBe(0);
    });
    afterAll(async () => {
      // The service is stopped before its database is dropped. The optional calls cover a setup
      // that failed before either was assigned, so that its error is not buried under another one.
      await stack?.close();
      await database?.drop();
    });

    it('imports a 20,000-line windows-1252 file, then the agency\'s next export in update mode while the door validates', async () => {
      const event = await newEvent();
      const console = await signedIn(event.id);
      const first = Array.from({ length: 20_000 }, (_, i) => agencyLine(i + 1)).join('');
      await console.previewImport({ name: 'norte.csv', text: cp1252(HEADER + first) });
      expect(await console.page.getByRole('heading', { level: 2 }).first().textContent()).toBe('20.000 entradas · codificación windows-1252 · separador «;»');
      // The euro sign is what tells windows-1252 from Latin-1, so finding it in the preview shows
      // that the bytes were decoded with the right table.
      expect(await console.main.getByText('Año € General', { exact: true }).count()).toBeGreaterThan(0);
      await console.button('Importar').click();
      await expect.poll(() => console.status().textContent(), { timeout: 30_000 }).toBe('20.000 entradas importadas.');

      // The doors validate two tickets: N1 (which the next export changes) and N2.
      const [door] = (await (await postForm(stack.server.origin, '/webservices/appv2/app_consulta_codigo_evento.php', { codigo: event.code })).json()) as Array<{ token: string }>;
      // N1 and N2 are validated directly at the service with the door's token. N1 also changes in
      // the next export and N2 does not, so just N1 may show up as a change held back.
      for (const ticket_id of ['N1', 'N2']) {
        const reply = await postForm(stack.server.origin, '/webservices/appv2/app_actualiza_hora_tickets.php', { ticket_id, lector: 1, evento_token: door!.token });
        expect(reply.json()).toMatchObject({ status: '200' });
      }

      // The next export: N1 and N4 renamed, N20000 gone, ten new tickets.
      const next = Array.from({ length: 20_010 }, (_, i) => i + 1)
        .filter((n) => n !== 20_000)
        .map((n) => (n === 1 || n === 4 ? agencyLine(n, `Peña Ruiz, Juan ${n}`) : agencyLine(n)))
        .join('');
      await console.previewImport({ name: 'norte-2.csv', text: cp1252(HEADER + next) }, UPDATE);
      const groups = console.main.locator('[data-actualizacion] h3');
      // The new file holds numbers 1 to 20010 without 20000. So 20001 to 20010 are new, N4 is
      // changed, N1 is changed but already validated, and N20000 is gone.
      expect((await groups.allTextContents()).map((text) => text.trim())).toEqual([
        'Nuevas: 10',
        'Cambiadas (no validadas): 1',
        'Validadas con cambios que no se aplican: 1',
        'Ya no están en el archivo: 1',
      ]);
      expect(await console.main.locator('table[data-grupo="conservadas"] tbody tr').first().textContent()).toContain('«Peña, Juan 1» → «Peña Ruiz, Juan 1»');
      // Withdrawing tickets is a separate choice in the preview; ticking it is what makes N20000
      // leave the list.
      await console.main.getByLabel('Retirar la entrada no validada que ya no está en el archivo').check();
      await console.button('Importar').click();
      await expect.poll(() => console.status().textContent(), { timeout: 30_000 }).toBe('10 entradas nuevas, 1 cambiadas, 1 validadas sin cambios, 1 retiradas.');

      // The door's list has the new tickets and no longer the withdrawn one.
      const list = await TicketListScreen.open(await stack.openApp('/'), event);
      // 20,000 imported plus 10 new less 1 withdrawn makes 20,009.
      expect(list.loadedCodes).toHaveLength(20_009);
      expect(list.loadedCodes).toEqual(expect.arrayContaining(['QN20001', 'QN20010']));
      expect(list.loadedCodes).not.toContain('QN20000');
    });

    it('shows the upload\'s progress on a slow connection', async () => {
      const event = await newEvent();
      const console = await signedIn(event.id);
      // Throttling goes through the DevTools protocol, which ties this test to a Chromium browser.
      const cdp = await console.context.newCDPSession(console.page);
      // About 100 KB/s up: a 400 KB file takes some four seconds.
      await cdp.send('Network.enable');
      // Throughput is given in bytes per second and latency in milliseconds. The limit has to be
      // active before the upload starts.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 500_000, uploadThroughput: 100_000 });
      const lines = Array.from({ length: 8_000 }, (_, i) => agencyLine(i + 1)).join('');
      await console.field('Archivo CSV').setInputFiles({ name: 'norte.csv', mimeType: 'text/csv', buffer: cp1252(HEADER + lines) });
      await console.button('Revisar').click();
      const progress = console.main.locator('[data-progreso]');
      // Text such as "12 %" gives 12. No match gives 0, so the poll goes on until some progress is
      // shown.
      await expect.poll(async () => Number(/(\d+) %/.exec((await progress.textContent()) ?? '')?.[1] ?? 0)).toBeGreaterThan(0);
      // A value below 100 shows that the upload was caught on its way, which the file's size
      // leaves time for.
      expect(Number(await progress.locator('progress').getAttribute('value'))).toBeLessThan(100);
      await console.page.getByRole('heading', { name: /entradas · codificación/, level: 2 }).waitFor({ timeout: 30_000 });
      await cdp.detach();
    });

    it('shows the first 100 bad lines with their count, and downloads them all', async () => {
      const event = await newEvent();
      const console = await signedIn(event.id);
      // The empty field between the two semicolons is the code, so each of the 150 lines fails for
      // the same reason.
      const bad = Array.from({ length: 150 }, (_, i) => `B${i};Ana;General;;Venta Norte\r\n`).join('');
      await console.previewImport({ name: 'mal.csv', text: HEADER + bad });
      expect(await console.importErrors()).toHaveLength(100);
      expect((await console.importErrors())[0]).toEqual(['2', 'Código QR', 'el campo codigo_qr está vacío']);
      await console.main.getByText('Se muestran las 100 primeras de 150.').waitFor();
      // Waiting starts before the click, so a download that begins at once is not missed.
      const download = console.page.waitForEvent('download');
      await console.button('Descargar las 150 líneas con errores (CSV)').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('lineas-con-errores.csv');
      const rows = readFileSync((await file.path())!, 'utf8').split('\r\n');
      // The byte order mark at the start lets spreadsheets recognise the file as UTF-8.
      expect(rows[0]).toBe('\ufeffLínea;Columna;Motivo');
      // Drops the heading and the empty string that the final line break leaves after the split.
      expect(rows.slice(1, -1)).toHaveLength(150);
      // The last bad line is number 151: the header plus 150 tickets. It lies beyond the 100 shown
      // on screen, so the download is not cut short in the same way.
      expect(rows[150]).toBe('151;Código QR;el campo codigo_qr está vacío');
    });
  });
});
