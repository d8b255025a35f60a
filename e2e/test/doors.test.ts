/*
 * Drives the organiser's console and the door app in browser pages against a running service, to
 * check that one link makes separately named, separately revocable doors. A single scenario holds
 * all the steps; it runs for each database dialect and, where a PostgreSQL address is configured,
 * against two service processes. The console creates links and shows the door table, the phone
 * pages open those links, and the database handle seeds the event, ages a link and confirms the
 * log. The steps build on each other: later table, log and dashboard expectations count the doors
 * and validations made earlier, so moving a step changes what follows.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../server/src/db/connect.js';
import { createEvent } from '../../server/src/domain/events.js';
import { importTickets } from '../../server/src/domain/tickets.js';
import { postForm } from '../../server/test/support/client.js';
import { PASSWORD } from '../../server/test/support/console-client.js';
import { postgresUrl } from '../../server/test/support/databases.js';
import { ConsolePage } from './support/console.js';
import { dialog, tapDialog } from './support/dialogs.js';
import { TICKETS } from './support/listado-tickets.js';
import { dialects, useProcessesStack, useServiceStack } from './support/service-stack.js';
import { browserDescribe, type Stack } from './support/stack.js';

/** Polls wait as long as a locator does: the machine may be loaded. */
const SETTLED = { timeout: 15_000 };

/** A phone that opened an address: the door app in a phone-sized page. */
async function phoneAt(browser: Browser, url: string): Promise<Page> {
  // A context of its own keeps each phone's storage apart, so several phones opening one link can
  // enrol as different doors. The caller closes the context, not just the page.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 }, hasTouch: true });
  // A step that does not come fails with its locator, not with the test's time-out.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** A manual validation on the ticket list, reached from the event screen when not there yet; resolves once the row shows it. */
async function validateOnPhone(page: Page, code: string): Promise<void> {
  // A phone that already has its list open skips this step: the first phone passes through the
  // event screen for QR-0001 and stays on the list for QR-0002.
  if ((await page.locator('listado-tickets-page').count()) === 0) await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
  const list = page.locator('listado-tickets-page').last();
  // The exact match keeps a code from also selecting a row whose code merely contains it.
  const row = list.locator('.ticket-row').filter({ has: page.getByText(code, { exact: true }) });
  await row.waitFor();
  // Touches reach the list only once its slide-in has ended.
  await expect.poll(() => row.evaluate((element) => element.getAnimations({ subtree: true }).length === 0 && !element.closest('.ion-page-hidden')), SETTLED).toBe(true);
  await row.click();
  await tapDialog(page, 'Validación de entrada', 'Validar');
  // The class is read afresh on each try; a row without the attribute gives undefined, which is
  // not true, so the poll goes on.
  await expect.poll(async () => (await row.getAttribute('class'))?.includes('ticket-row--validado'), SETTLED).toBe(true);
}

/** The Puertas tab's rows as [name, gate, state, first address]. */
async function doorRows(console: ConsolePage): Promise<string[][]> {
  // All rows are read in one call inside the page, so they belong to the same moment. It does not
  // wait for rows: an empty table gives [], which is why callers poll.
  return console.main.locator('table[aria-label="Puertas"] tbody tr').evaluateAll((rows) =>
    rows.map((row) => {
      const cells = [...row.querySelectorAll('td')];
      const name = row.getAttribute('data-puerta') ?? '';
      // The gate cell may hold a select or plain text. The text of a select would run all its
      // options together, so the chosen option is read instead.
      const gate = cells[1]?.querySelector('select');
      const gateName = gate ? (gate.selectedOptions[0]?.textContent ?? '') : (cells[1]?.textContent ?? '');
      return [name, gateName.trim(), cells[3]?.textContent?.trim() ?? '', cells[8]?.textContent?.trim() ?? ''];
    }),
  );
}

/** "Añadir puertas" with the given fields; the link it shows. */
async function addDoors(console: ConsolePage, fields: { doors: number; nombre?: string; gate?: string }): Promise<string> {
  const form = console.main.getByRole('form', { name: 'Añadir puertas' });
  await form.getByLabel('Puertas que puede dar de alta el enlace').fill(String(fields.doors));
  await form.getByLabel(/^Nombre de la puerta/).fill(fields.nombre ?? '');
  await form.getByLabel('Acceso').selectOption({ label: fields.gate ?? 'Sin acceso' });
  // A link from an earlier call may still be on show, so its value is kept for comparison. When
  // there is no field yet, the locator's time-out is turned into ''.
  const previous = await console.main.locator('[data-enlace]').inputValue().catch(() => '');
  await form.getByRole('button', { name: 'Crear enlace' }).click();
  // On a first call both values are '' until the field appears; on later calls the poll ends once
  // the new link has replaced the old one.
  await expect.poll(() => console.main.locator('[data-enlace]').inputValue().catch(() => ''), SETTLED).not.toBe(previous);
  await console.main.locator('img[data-enlace-qr]').waitFor();
  return console.main.locator('[data-enlace]').inputValue();
}

/**
 * Two phones on one address enrolled by one link are two named doors; revoking one sends it to "Acceso
 * cambiado" while the other validates on; used-up and expired links are answered; wrong codes from the
 * doors' own address stop neither an enrolment nor an enrolled door.
 */
async function doorsByLink(browser: Browser, origin: string, db: DatabaseHandle['db']): Promise<void> {
  const event = await createEvent(db, { nombre: 'Concierto de puertas', sitio: 'Sala Sur', fecha: '31/12/2026', imagen: `${origin}/evento.png` }, 'Europe/Madrid');
  await importTickets(db, event, TICKETS);
  // Handing over just the browser and the origin lets the same steps serve both kinds of stack.
  // The cast silences the compiler about the other members, so a use of them in ConsolePage would
  // find undefined.
  const console = await ConsolePage.open({ browser, server: { origin } } as unknown as Stack);
  // Collected as they open, so the finally block can close them when a later step fails.
  const phones: Page[] = [];
  console.context.setDefaultTimeout(15_000);
  try {
    await console.signIn('jefa@example.org', PASSWORD);
    await console.page.goto(`${origin}/admin/#/eventos/${encodeURIComponent(event.id)}/puertas`);
    await console.heading('Puertas').waitFor();
    // The gate has to exist before the link form can offer it as an option.
    await console.field('Nuevo acceso').fill('Acceso Norte');
    await console.button('Crear acceso').click();
    await console.status().filter({ hasText: 'Acceso «Acceso Norte» creado.' }).waitFor();

    const team = await addDoors(console, { doors: 2, nombre: 'Norte', gate: 'Acceso Norte' });
    // The token travels in the address's fragment, which browsers do not send with the request for
    // the page.
    expect(team).toMatch(new RegExp(`^${origin}/#alta=[A-Za-z0-9_-]{43}$`));
    await console.main.getByText(`código del evento ${event.code}`).waitFor();

    // The awaits run in turn, so the first phone's page has loaded before the second one opens.
    // The expectation that the second phone holds "Norte 2" leans on this order.
    const [first, second] = [await phoneAt(browser, team), await phoneAt(browser, team)];
    phones.push(first, second);
    for (const phone of [first, second]) {
      await phone.locator('mostrar-evento-page').waitFor();
      await dialog(phone, 'Puerta dada de alta').waitFor();
    }
    // One phone renames its door and the other keeps the name derived from the link's "Norte",
    // which covers both ways out of the dialog.
    await dialog(first, 'Puerta dada de alta').locator('input').fill('Norte Uno');
    await tapDialog(first, 'Puerta dada de alta', 'Guardar');
    await tapDialog(second, 'Puerta dada de alta', 'Mantener');
    // The address no longer holds the link: a reload does not enrol again.
    expect(new URL(first.url()).hash).toBe('');

    // The link allowed two doors and both are taken, so this phone is refused and must add no row
    // to the table below.
    const third = await phoneAt(browser, team);
    phones.push(third);
    await dialog(third, 'Enlace agotado').waitFor();

    await console.page.reload();
    await expect.poll(() => doorRows(console), SETTLED).toEqual([
      ['Norte Uno', 'Acceso Norte', 'activa', '127.0.0.1'],
      ['Norte 2', 'Acceso Norte', 'activa', '127.0.0.1'],
    ]);

    // A storm of wrong codes from the doors' own address: the typed code is held back, the links are not.
    const storm: number[] = [];
    // Forty codes, 8100000 to 8100039, go out one after another. Just the last status is checked,
    // so the test does not pin the request at which the limit sets in.
    for (let n = 0; n < 40; n++) storm.push((await postForm(origin, '/webservices/appv2/app_consulta_codigo_evento.php', { codigo: String(8_100_000 + n) })).status);
    expect(storm.at(-1)).toBe(429);
    // This enrolment follows the 429 from the same address, so it would fail if links shared the
    // limit of typed codes. The validation after it shows the same for an enrolled door.
    const late = await phoneAt(browser, await addDoors(console, { doors: 1, nombre: 'Taquilla' }));
    phones.push(late);
    await tapDialog(late, 'Puerta dada de alta', 'Mantener');
    await validateOnPhone(late, 'QR-0005');

    const row = console.main.locator('tr[data-puerta="Norte 2"]');
    await row.getByRole('button', { name: 'Revocar' }).click();
    // The first click merely opens a confirmation, which is looked up on the whole page and not
    // within the main area.
    await console.page.getByRole('alertdialog').getByRole('button', { name: 'Revocar' }).click();
    await console.status().filter({ hasText: 'Puerta revocada.' }).waitFor();
    await validateOnPhone(first, 'QR-0001');
    // The revoked phone still shows its event screen; opening the list is what brings the refusal.
    // The first phone validates before and after this, so the revocation is seen to touch one door
    // alone.
    await second.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
    await dialog(second, 'Acceso cambiado').waitFor();
    await validateOnPhone(first, 'QR-0002');

    const expired = await addDoors(console, { doors: 1 });
    // Ages the link instead of waiting for it to run out. The condition on zero enrolled doors
    // spares the two links used above, leaving the one just created.
    await db.updateTable('enrolment_links').set({ expires_at: Date.now() - 1 }).where('event_id', '=', event.id).where('doors_enrolled', '=', 0).execute();
    const tooLate = await phoneAt(browser, expired);
    phones.push(tooLate);
    await dialog(tooLate, 'Enlace caducado').waitFor();

    await console.page.reload();
    // A revoked door keeps its row and changes state, while the phones refused for a used-up or
    // expired link leave no row.
    await expect.poll(() => doorRows(console), SETTLED).toEqual([
      ['Norte Uno', 'Acceso Norte', 'activa', '127.0.0.1'],
      ['Norte 2', 'Acceso Norte', 'revocada', '127.0.0.1'],
      ['Taquilla', 'Sin acceso', 'activa', '127.0.0.1'],
    ]);
    // Ordered by sequence, the log must follow the validations above: QR-0005 at Taquilla, then
    // QR-0001 and QR-0002 at Norte Uno.
    const log = await db.selectFrom('validation_log').innerJoin('doors', 'doors.id', 'validation_log.door_id').select(['doors.nombre', 'validation_log.ticket_id']).where('validation_log.event_id', '=', event.id).orderBy('validation_log.seq').execute();
    expect(log).toEqual([
      { nombre: 'Taquilla', ticket_id: 'T5' },
      { nombre: 'Norte Uno', ticket_id: 'T1' },
      { nombre: 'Norte Uno', ticket_id: 'T2' },
    ]);

    // The live dashboard names the doors and sums them per gate, as the log has it.
    await console.page.goto(`${origin}/admin/#/eventos/${encodeURIComponent(event.id)}/panel`);
    await console.heading('En directo').waitFor();
    const rowsOf = (table: string) => console.page.locator(`[data-test="${table}"] tbody tr`).evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')));
    // The expected counts come from the log itself: two for Norte Uno, one for Taquilla. The left
    // join keeps Taquilla, whose gate is null, and Norte 2 has no entry, so the dashboard must not
    // list it either.
    const byDoor = await db
      .selectFrom('validation_log as l')
      .innerJoin('doors as d', 'd.id', 'l.door_id')
      .leftJoin('gates as g', 'g.id', 'd.gate_id')
      .select(['d.nombre', 'g.nombre as gate', (eb) => eb.fn.countAll<number>().as('count')])
      .where('l.event_id', '=', event.id)
      .where('l.action', '=', 'validate')
      .groupBy(['d.nombre', 'g.nombre'])
      .orderBy('d.nombre')
      .execute();
    // Both sides are sorted because the order of rows is not under test. Counts are compared as
    // text, since a driver may return them as numbers or as strings.
    await expect.poll(async () => (await rowsOf('puertas')).map((row) => [row[0], row[1], row[5], row[6]]).sort(), SETTLED).toEqual(byDoor.map((door) => [door.nombre, String(door.count), door.gate ?? 'Sin acceso', '127.0.0.1']).sort());
    // Number() comes before the addition because a count returned as a string would be appended,
    // not added. The sums here are 2 for Acceso Norte and 1 without a gate.
    expect((await rowsOf('accesos')).map((row) => [row[0], row[2]])).toEqual([
      ['Acceso Norte', String(byDoor.filter((door) => door.gate === 'Acceso Norte').reduce((sum, door) => sum + Number(door.count), 0))],
      ['Sin acceso', String(byDoor.filter((door) => door.gate === null).reduce((sum, door) => sum + Number(door.count), 0))],
    ]);
  } finally {
    // Runs after a failed step too, so no browser context outlives the scenario.
    for (const phone of phones) await phone.context().close();
    await console.context.close();
  }
}

browserDescribe('doors enrolled by link', () => {
  describe.each(dialects)('on $name', (dialect) => {
    const stack = useServiceStack(dialect);

    it('makes two named doors of two phones on one address, revokes one alone, and answers used-up and expired links', async () => {
      await doorsByLink(stack.browser, stack.server.origin, stack.db);
    });
  });

  // Consecutive requests may reach different processes here, so a link, a door or a revocation
  // made through one has to be honoured by the other.
  describe.runIf(postgresUrl)('with two service processes on one PostgreSQL behind nginx', () => {
    const stack = useProcessesStack('door');

    it('does the same whichever process each request reaches', async () => {
      await doorsByLink(stack.browser, stack.origin, stack.db);
    });
  });
});
