/*
 * Mounts each of two list screens with a ticket provider whose requests the test answers by hand,
 * then reads the alert text from the page. Each case opens a fresh screen, fails or garbles the
 * list request already sent by mounting, and waits for the render before looking.
 */
import '../../src/pages/estadistica/estadistica.page';
import '../../src/pages/listado-total/listado-total.page';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/platform/http';
import { FakeTicketProvider, KEYS, mount, offlineFakes, offlineServices, screenFakes } from '../fakes';
import { text } from './list-screens';

/** The two list screens that load no roster, each with its one list request. */
const SCREENS = [
  ['estadistica-page', 'obtenerEstadistica'],
  ['listado-total-page', 'obtenerListadoDeTicketsTicketera'],
] as const;

afterEach(() => document.body.replaceChildren());

describe.each(SCREENS)('%s when %s fails', (tag) => {
  async function openScreen() {
    const ticketProvider = new FakeTicketProvider();
    // The provider comes after the spreads, so this instance wins over one of the same name and
    // the test answers the requests the page sends.
    const page = await mount(tag, { services: { ...screenFakes(), ...offlineServices(offlineFakes()), ticketProvider, bootstrapHost: 'boot.example' }, keys: KEYS });
    const notice = () => text(page.querySelector('.list-notice[role="alert"] p'));
    return { page, request: ticketProvider, notice };
  }

  it.each([
    ['no network', new HttpError('Sin conexión', 'x'), 'No se ha podido cargar la lista: sin conexión.'],
    ['a 503', new HttpError('503', 'x', 503), 'No se ha podido cargar la lista: el servidor no ha respondido.'],
  ])('after %s says so, and "Reintentar" loads again and clears it once the list comes', async (_case, error, said) => {
    const { page, request, notice } = await openScreen();
    request.last().fail(error);
    await page.updateComplete;
    expect(notice()).toBe(said);
    (page.querySelector('.list-notice__retry') as HTMLElement).click();
    await page.updateComplete;
    // The second request is still unanswered here, so the notice goes away when the retry starts,
    // not when its list arrives.
    expect(request.sent).toHaveLength(2);
    expect(notice()).toBeUndefined();
    request.last().reply([]);
    await page.updateComplete;
    expect(notice()).toBeUndefined();
  });

  it('a reply that is not a list counts as a failed load', async () => {
    const { page, request, notice } = await openScreen();
    // The request itself succeeds; text in place of an array gives the same words as a 503.
    request.last().reply('<html>');
    await page.updateComplete;
    expect(notice()).toBe('No se ha podido cargar la lista: el servidor no ha respondido.');
  });
});
