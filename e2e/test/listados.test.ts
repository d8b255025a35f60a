/*
 * Drives the ticket lists, the agency breakdown and the statistics in a browser and checks the
 * figures they show against one another or against the server's reply. Each case starts on the
 * event screen of a new demo event and moves by tapping footer figures, rows and the back button.
 * A figure read on one screen becomes the expected value on the next, so it has to be read before
 * the move. Replies and slides finish late, so what follows a move is mostly polled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tapDialog } from './support/dialogs.js';
import { typeOnKeypad } from './support/keypad.js';
import { browserDescribe, screensInPage, useStack, type AppPage } from './support/stack.js';

/** The newest instance of a screen: every move builds a new one, and the one it covers stays until the slide is over. */
const screen = (page: Page, tag: string): Locator => page.locator(tag).last();

const footer = (view: Locator): Locator => view.locator('ion-footer');
/**
 * `textContent` carries the template's line breaks and indentation, so each run of whitespace
 * shrinks to one space: "\n 12\n  Total " becomes "12 Total". The exact comparisons below rely on
 * it.
 */
const squeezed = async (locator: Locator): Promise<string> => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** A figure followed by `word` in a footer, once it is there ("12 Total" → 12). */
async function count(view: Locator, word: string): Promise<number> {
  // Each poll overwrites `figure`, and the value of the poll that passed is returned. Zero and a
  // missing figure both keep the poll going until it times out, so this suits only figures
  // expected to be above zero.
  let figure = Number.NaN;
  await expect
    .poll(async () => {
      // The first match wins, and one space is enough because the text is squeezed: "40 Total 8
      // Leidos" with the word "Leidos" yields 8.
      const match = new RegExp(`(\\d+) ${word}`).exec(await squeezed(footer(view)));
      figure = match ? Number(match[1]) : Number.NaN;
      return figure > 0;
    })
    .toBe(true);
  return figure;
}

/** The row whose code line is exactly `code` (a hyphen id's code holds its main ticket's code). */
const rowWithCode = (view: Locator, code: string): Locator =>
  view.locator('.ticket-row').filter({ has: view.page().getByText(code, { exact: true }) });

/** Types into the screen's search bar, as the user does. */
async function search(view: Locator, text: string): Promise<void> {
  // `fill` replaces the bar's whole content, so an earlier search needs no clearing.
  await view.locator('ion-searchbar input').fill(text);
}

browserDescribe('validated tickets, agency breakdown and statistics', () => {
  const stack = useStack();
  let demo: { id: string; code: string; token: string };
  let app: AppPage;

  /** A fresh demo event for each case, so removals and validations do not leak between them. */
  beforeEach(async () => {
    demo = await stack.server.createDemo();
    app = await stack.openApp('/');
    await typeOnKeypad(app.page, demo.code);
    await screen(app.page, 'mostrar-evento-page').waitFor();
    // Vitest runs a function returned from `beforeEach` after the case, so the context closes even
    // when the case fails.
    return () => app.context.close();
  });

  async function openTicketList(): Promise<Locator> {
    await screen(app.page, 'mostrar-evento-page').getByRole('button', { name: 'Acceder' }).click();
    const list = screen(app.page, 'listado-tickets-page');
    await count(list, 'Total');
    return list;
  }

  it('"Total" shows the agencies with the handed-over total; an agency validates and un-validates; back keeps the total', async () => {
    const tickets = await openTicketList();
    const total = await count(tickets, 'Total');
    await tickets.locator('.footer-counts__total').click();

    const counts = screen(app.page, 'listado-total-page');
    await expect.poll(() => squeezed(footer(counts))).toBe(`${total} Total`);
    const agency = counts.locator('.ticketera-row').first();
    await agency.waitFor();
    // Every demo agency has a logo; their names hold spaces, capital accents and "&".
    const logos = counts.locator('.ticketera-row img');
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // too. `every` passes on an empty match, so the wait for a row has to come first.
    await expect
      .poll(() => logos.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // Both are read before the tap because the next screen's footer is compared with them.
    const name = await squeezed(agency.locator('h2'));
    const sold = await squeezed(agency.locator('.count-label'));
    await agency.click();

    const agencyList = screen(app.page, 'listado-ticketera-page');
    await expect.poll(() => squeezed(footer(agencyList))).toBe(`${name}: ${sold} Tickets`);
    const open = agencyList.locator('.ticket-row:not(.ticket-row--validado)').first();
    await open.waitFor();
    const code = await squeezed(open.locator('p').nth(1));
    await search(agencyList, code);
    // The row is found by its code from here on: `open` is evaluated afresh at each use and would
    // stop matching this row as soon as it turns validated.
    const row = rowWithCode(agencyList, code);
    await row.waitFor();

    await row.click();
    await tapDialog(app.page, 'Validación de entrada', 'Validar');
    await expect.poll(() => row.getAttribute('class')).toContain('ticket-row--validado');
    await row.click();
    await tapDialog(app.page, 'Suprimir validación', 'Suprimir');
    await expect.poll(() => row.getAttribute('class')).not.toContain('ticket-row--validado');
    expect(await squeezed(footer(agencyList))).toBe(`${name}: ${sold} Tickets`);

    await agencyList.getByRole('button', { name: 'Atrás' }).click();
    const countsAgain = screen(app.page, 'listado-total-page');
    await expect.poll(() => screensInPage(app.page)).toEqual(['listado-total-page']);
    await expect.poll(() => squeezed(footer(countsAgain))).toBe(`${total} Total`);
    await expect.poll(() => countsAgain.locator('.ticketera-row').count()).toBeGreaterThan(0);

    await countsAgain.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => screensInPage(app.page)).toEqual(['listado-tickets-page']);
    expect(await count(screen(app.page, 'listado-tickets-page'), 'Total')).toBe(total);
  });

  it('"Leidos" lists the validated tickets; a removal reloads the list without it', async () => {
    const tickets = await openTicketList();
    const leidos = await count(tickets, 'Leidos');
    await tickets.locator('.footer-counts__leidos').click();

    const validated = screen(app.page, 'listado-leidos-page');
    await expect.poll(() => squeezed(footer(validated))).toBe(`${leidos} Leidos`);
    const first = validated.locator('.ticket-row').first();
    await first.waitFor();
    expect(await first.getAttribute('class')).toContain('ticket-row--validado');
    expect(await first.locator('ion-label > *').count()).toBe(4);
    const code = await squeezed(first.locator('p').nth(1));

    await first.click();
    await tapDialog(app.page, 'Suprimir validación', 'Suprimir');
    // With 8 validated tickets the footer must now say 7. The wait for rows comes before the
    // search because a code is also absent from a list that has not loaded, and that would prove
    // nothing.
    await expect.poll(() => squeezed(footer(validated))).toBe(`${leidos - 1} Leidos`);
    await expect.poll(() => validated.locator('.ticket-row').count()).toBeGreaterThan(0);
    await search(validated, code);
    await expect.poll(() => rowWithCode(validated, code).count()).toBe(0);

    await validated.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => screensInPage(app.page)).toEqual(['listado-tickets-page']);
    // `count` waits for a figure above zero, so the demo event needs at least two validated
    // tickets for this to pass.
    expect(await count(screen(app.page, 'listado-tickets-page'), 'Leidos')).toBe(leidos - 1);
  });

  it('"Estadística" shows the hours in the server\'s order and goes back to the event screen', async () => {
    // Listening starts before the tap, since a reply that came earlier than the listener would be
    // missed.
    const reply = app.page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets_estadistica.php'));
    await screen(app.page, 'mostrar-evento-page').getByText('Estadística', { exact: true }).click();
    const rows = (await (await reply).json()) as { cortado: string | number; cantidades: string | number }[];
    expect(rows.length).toBeGreaterThan(1);

    const stats = screen(app.page, 'estadistica-page');
    expect(await squeezed(footer(stats))).toBe('Estadística de asistentes');
    const shown = stats.locator('.estadistica-row');
    await expect.poll(() => shown.count()).toBeGreaterThan(0);
    // Only as many rows as both sides have are compared: with 12 hours in the reply and 8 drawn,
    // the first 8 must agree in order.
    const drawn = Math.min(await shown.count(), rows.length);
    // For hour 18 with 25 people the row must read "18:00 a dd:00 25 Asistentes", where dd may be
    // any two digits.
    const headings = await shown.evaluateAll((items) => items.map((item) => item.textContent?.replace(/\s+/g, ' ').trim()));
    // The end hours themselves are the unit tests' business; here order and figures are the server's.
    expect(headings.slice(0, drawn)).toEqual(
      rows.slice(0, drawn).map((row) => expect.stringMatching(new RegExp(`^${row.cortado}:00 a \\d{2}:00 ${row.cantidades} Asistentes$`))),
    );

    const title = await squeezed(stats.locator('ion-title'));
    await stats.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => screensInPage(app.page)).toEqual(['mostrar-evento-page']);
    expect(await squeezed(screen(app.page, 'mostrar-evento-page').locator('ion-title'))).toContain(title);
  });

  describe('opened from the hardware reader screen', () => {
    // Back from either list goes to the ticket list, although the reader screen opened it.
    it.each([
      ['Total', '.footer-counts__total', 'listado-total-page'],
      ['Leidos', '.footer-counts__leidos', 'listado-leidos-page'],
    ])('"%s" leads back to the ticket list', async (_label, button, tag) => {
      await screen(app.page, 'mostrar-evento-page').getByText('Lector', { exact: true }).click();
      const reader = screen(app.page, 'pistola-page');
      await count(reader, 'Total');
      await reader.locator(button).click();
      const opened = screen(app.page, tag);
      await opened.getByRole('button', { name: 'Atrás' }).click();
      const tickets = screen(app.page, 'listado-tickets-page');
      await tickets.waitFor();
      expect(await count(tickets, 'Total')).toBeGreaterThan(0);
    });
  });
});
