/*
 * Drives the organisers' console with two browsers at once, one organiser and one viewer, to check
 * what an account change does to a session that is already open. The single test is one long
 * story: each step starts from the state the step before it left, so the steps can't be reordered.
 * The organiser acts in its own page, and the viewer's page and direct API requests show the
 * effect. At the end the change log must list those same actions in the order they were made. The
 * story runs against SQLite, and against PostgreSQL too when an address for it is configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgres, postgresUrl, sqlite, type Dialect, type TestDatabase } from '../../server/test/support/databases.js';
import { ConsolePage, createAccountOnCommandLine, seriousViolations } from './support/console.js';
import { browserDescribe, startStack, type Stack } from './support/stack.js';

const dialects: Dialect[] = postgresUrl ? [sqlite, postgres] : [sqlite];
const ORGANISER = 'jefa@example.org';
const VIEWER = 'vista@example.org';
const PASSWORD = 'organizadora segura 1';

/** An account from the command line, its password chosen through its link, signed in. */
async function signedIn(stack: Stack, env: Record<string, string | undefined>, email: string, role: string): Promise<ConsolePage> {
  // The command line returns a one-time token, passed in the address fragment, which opens the
  // password form. Choosing the password doesn't sign the account in, so signing in is a separate
  // step.
  const console = await ConsolePage.open(stack, `#clave=${await createAccountOnCommandLine(env, email, role)}`);
  await console.setPassword(PASSWORD);
  await console.signIn(email, PASSWORD);
  return console;
}

browserDescribe('console accounts', () => {
  describe.each(dialects)('on $name', (dialect) => {
    let stack: Stack;
    let database: TestDatabase;
    let env: Record<string, string | undefined>;
    let gala: string;
    let otra: string;

    beforeAll(async () => {
      database = await dialect.create();
      // Empty when the dialect has no address. The same variables go to the server and to the
      // command line, so an account created by one is found by the other.
      const dbEnv: Record<string, string> = database.url ? { BREVANTA_DATABASE_URL: database.url } : {};
      stack = await startStack({ env: dbEnv });
      env = { BREVANTA_DATA_DIR: stack.server.dataDir, BREVANTA_LOG_LEVEL: 'warn', ...dbEnv };
      gala = (await stack.server.createEvent({ nombre: 'Gran Gala', sitio: 'Teatro Real', fecha: '31/12/2026', imagen: 'https://example.org/gala.png' })).id;
      otra = (await stack.server.createEvent({ nombre: 'Otra Noche', sitio: 'Sala Azul', fecha: '01/01/2027', imagen: 'https://example.org/otra.png' })).id;
    });
    afterAll(async () => {
      // If the setup failed halfway, either variable may still be unset; the optional calls let
      // the other one be cleaned up all the same.
      await stack?.close();
      await database?.drop();
    });

    it('disables a viewer while its dashboard is open, enables it, limits it to one event, and logs the day in order', async () => {
      const org = await signedIn(stack, env, ORGANISER, 'organiser');
      const viewer = await signedIn(stack, env, VIEWER, 'viewer');
      // Requests made through the page's context carry its cookies, so these answers are the ones
      // the viewer's own session gets.
      const api = (path: string) => viewer.page.request.get(`${stack.server.origin}/admin/api${path}`);
      try {
        await viewer.page.goto(`${stack.server.origin}/admin/#/eventos/${gala}/panel`);
        await expect.poll(() => viewer.page.locator('[data-test="conexion"]').textContent(), { timeout: 10_000 }).toBe('En directo');

        // Disabled: the viewer's open dashboard gives way to the sign-in form.
        await org.page.getByRole('link', { name: 'Cuentas', exact: true }).click();
        await org.button(`Cambiar la cuenta ${VIEWER}`).click();
        await org.button('Desactivar la cuenta').click();
        await expect.poll(() => org.status().textContent()).toBe(`Cuenta ${VIEWER} desactivada: sus sesiones han terminado.`);
        await viewer.heading('Iniciar sesión').waitFor({ timeout: 15_000 });
        // A locator is looked up again at each use, so this one still finds the row after the
        // table is drawn anew.
        const row = org.main.locator(`tr[data-cuenta="${VIEWER}"] td`);
        expect(await row.nth(2).textContent()).toBe('Desactivada');
        await viewer.page.goto(`${stack.server.origin}/admin/#/eventos`);
        await viewer.field('Email').fill(VIEWER);
        await viewer.field('Contraseña').fill(PASSWORD);
        await viewer.button('Entrar').click();
        await expect.poll(() => viewer.alert().textContent()).toBe('El email o la contraseña no son correctos.');

        // Enabled again: it signs in and sees both events.
        await org.button('Activar la cuenta').click();
        // Waiting for the organiser's notice first keeps the viewer's next attempt from overtaking
        // the change. The viewer's form still holds the email and password of the refused attempt,
        // so pressing the button is enough.
        await expect.poll(() => org.status().textContent()).toBe(`Cuenta ${VIEWER} activada.`);
        await viewer.button('Entrar').click();
        await viewer.heading('Eventos').waitFor();
        await expect.poll(() => viewer.main.locator('tbody tr a').allTextContents()).toEqual(expect.arrayContaining(['Gran Gala', 'Otra Noche']));

        // Limited to one event: the other is not listed and its addresses answer 404.
        await org.main.getByLabel('Solo los eventos elegidos').check();
        await org.main.getByLabel('Gran Gala').check();
        await org.button('Guardar cambios').click();
        await expect.poll(() => org.status().textContent()).toBe(`Cuenta ${VIEWER} guardada.`);
        expect(await row.nth(3).textContent()).toBe('Gran Gala');
        expect(await seriousViolations(org.page)).toEqual([]);
        await viewer.page.reload();
        await viewer.heading('Eventos').waitFor();
        // An exact list this time: where the earlier check accepted more rows in any order, a
        // second event here would fail.
        await expect.poll(() => viewer.main.locator('tbody tr a').allTextContents()).toEqual(['Gran Gala']);
        expect(await viewer.page.getByRole('link', { name: 'Cuentas', exact: true }).count()).toBe(0);
        await viewer.page.goto(`${stack.server.origin}/admin/#/eventos/${otra}/datos`);
        await expect.poll(() => viewer.alert().textContent()).toBe(`no hay ningún evento con el id «${otra}»`);
        for (const path of [`/events/${otra}`, `/events/${otra}/tickets`, `/events/${otra}/dashboard`, `/events/${otra}/report.csv`]) expect((await api(path)).status()).toBe(404);
        // The same session still reads its own event, so the 404s above come from the limit and
        // not from a lost session.
        expect((await api(`/events/${gala}`)).status()).toBe(200);

        // The day's changes, in the order they were made.
        await org.page.getByRole('link', { name: 'Registro', exact: true }).click();
        await org.heading('Registro de cambios').waitFor();
        const rows = org.main.locator('table[data-registro] tbody tr');
        await rows.first().waitFor();
        const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
        // The comparison is exact, so an extra entry for the day fails as surely as a missing one.
        expect(shown.map(([, who, , , what]) => [who, what])).toEqual([
          [ORGANISER, `Contraseña de ${ORGANISER} elegida`],
          [VIEWER, `Contraseña de ${VIEWER} elegida`],
          [ORGANISER, `Cuenta ${VIEWER} desactivada`],
          [ORGANISER, `Cuenta ${VIEWER} activada`],
          [ORGANISER, `Eventos de ${VIEWER}: Gran Gala`],
        ]);
        expect(await seriousViolations(org.page)).toEqual([]);
        const times = shown.map(([time]) => time!);
        expect(times.every((time) => /^\d\d:\d\d:\d\d$/.test(time))).toBe(true);
        // Times written as HH:MM:SS have a fixed width, so sorting them as text sorts them by
        // time; two changes in the same second are equal and pass.
        expect([...times].sort()).toEqual(times);
        const csv = await org.page.request.get(new URL((await org.main.getByRole('link', { name: 'Descargar CSV del día' }).getAttribute('href'))!, stack.server.origin).href);
        // trimEnd drops the closing line break, which would otherwise count as an empty row, and
        // slice(1) drops the header. Index 3 is the action's code.
        expect((await csv.text()).trimEnd().split('\r\n').slice(1).map((line) => line.split(',')[3])).toEqual(['account.password', 'account.password', 'account.disable', 'account.enable', 'account.events']);
      } finally {
        await viewer.context.close();
        await org.context.close();
      }
    });
  });
});
