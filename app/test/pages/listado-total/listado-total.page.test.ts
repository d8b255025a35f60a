/*
 * Covers the screen that lists an event's agencies with their ticket counts. Each test mounts the
 * page with event keys, answers or fails the one request it sends and reads the rows, logo
 * addresses and footer. The footer total travels with the keys from screen to screen and is never
 * added up from the rows, so several tests use figures that disagree on purpose. The last block
 * fails the request while the device holds tickets, and the counts are then made from those.
 */
import type { EventContext } from '../../../src/app/event-context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit';
import { ticketeraRow, type ListadoTotalPage } from '../../../src/pages/listado-total/listado-total.page';
import '../../../src/pages/listado-total/listado-total.page';
import { HttpError } from '../../../src/platform/http';
import { cambios, deviceHolds, FakeTicketProvider, KEYS, mount, offlineFakes, offlineServices, screenFakes, ticket } from '../../fakes';
import { drawnRows, footerText, pull, text } from '../list-screens';

/**
 * The default total of 7 differs from the sum of the counts in `AGENCIES`, which is 15, so the
 * footer shows which of the two it uses.
 */
async function openScreen(keys: EventContext = { ...KEYS, evento_total: 7 }, offline = offlineFakes()) {
  const services = {
    ...screenFakes(),
    ...offlineServices(offline),
    ticketProvider: new FakeTicketProvider(),
    bootstrapHost: 'boot.example:8443',
  };
  const page = await mount('listado-total-page', { services, keys });
  const answer = async (reply: unknown) => {
    services.ticketProvider.last('obtenerListadoDeTicketsTicketera').reply(reply);
    await page.updateComplete;
  };
  return { page, ...services, answer };
}

afterEach(() => document.body.replaceChildren());

/**
 * One count is a number and the other a string, as either may come in a reply; both are drawn as
 * plain text.
 */
const AGENCIES = [
  { ticketera: 'Venta Del Norte', cantidades: 3 },
  { ticketera: 'ÉXITO', cantidades: '12' },
];

describe('ListadoTotalPage', () => {
  it('lists the agencies in the reply order with logo, name and count', async () => {
    const { page, ticketProvider, answer } = await openScreen();
    expect(ticketProvider.sent.map((r) => r.args)).toEqual([[31, 'tok']]);
    await answer(AGENCIES);
    // The logo address is made from the agency name: it is put in lower case, the first space is
    // dropped and the rest is percent-encoded. 'Venta Del Norte' becomes 'ventadel%20norte', and
    // 'ÉXITO' becomes '%C3%A9xito'.
    expect(
      drawnRows(page).map((row) => [row.querySelector('img')?.getAttribute('src'), text(row.querySelector('h2')), text(row.querySelector('.count-label'))]),
    ).toEqual([
      ['https://boot.example:8443/webservices/appv2/logos/ventadel%20norte.png', 'Venta Del Norte', '3'],
      ['https://boot.example:8443/webservices/appv2/logos/%C3%A9xito.png', 'ÉXITO', '12'],
    ]);
  });

  it('a row without a name gets no logo address and still opens', () => {
    const host = document.createElement('div');
    const onTap = vi.fn();
    // The cast gets a row without `ticketera` past the type check. The row template is drawn
    // straight into a detached element, with no page around it.
    const row = { cantidades: 1 } as never;
    render(ticketeraRow(row, 'boot.example', onTap), host);
    // The attribute must be absent altogether; one built from a missing name would make the
    // browser ask for an image that cannot exist.
    expect(host.querySelector('img')?.hasAttribute('src')).toBe(false);
    host.querySelector('ion-item')!.click();
    expect(onTap).toHaveBeenCalledWith(row);
  });

  it('shows the total handed over, not the sum of the counts, through pulls', async () => {
    const { page, answer } = await openScreen();
    await answer(AGENCIES);
    expect(footerText(page)).toBe('7 Total');
    pull(page);
    // After the pull the only row counts 100, and the footer still reads 7.
    await answer([{ ticketera: 'Otra', cantidades: 100 }]);
    expect(footerText(page)).toBe('7 Total');
  });

  it('reads 0 Total when the sender had no tickets yet', async () => {
    const { page } = await openScreen({ ...KEYS, evento_total: 0 });
    expect(footerText(page)).toBe('0 Total');
  });

  it('a tap on an agency (its count included) opens its tickets with the total and the agency keys', async () => {
    const { page, answer, navigation } = await openScreen();
    await answer(AGENCIES);
    // The click starts on the count inside the row and has to bubble up to it. The count is then
    // handed on as the reply gave it, here the number 3.
    (drawnRows(page)[0]!.querySelector('.count-label') as HTMLElement).click();
    expect(navigation.open).toHaveBeenCalledWith(
      'ListadoTicketeraPage',
      { ...KEYS, evento_total: 7, ticketera_nombre: 'Venta Del Norte', ticketera_cantidades: 3 },
      'forward',
    );
  });

  it('goes back to the ticket list with the six keys only', async () => {
    const { page, navigation } = await openScreen();
    page.irAtras();
    // The page was opened with a total of 7 as well, which must not travel back.
    expect(navigation.open).toHaveBeenCalledWith('ListadoTicketsPage', KEYS, 'back');
  });

  it('a pull empties the list at once and closes after 1000 ms; a failed load leaves it empty', async () => {
    const { page, answer, ticketProvider, timers } = await openScreen();
    await answer(AGENCIES);
    const complete = pull(page);
    await page.updateComplete;
    // Checked before the reload is answered: the old rows go when the request starts, not when the
    // reply comes. The failure that follows does not bring them back.
    expect(drawnRows(page)).toEqual([]);
    ticketProvider.last().fail();
    timers.advance(1000);
    expect(complete).toHaveBeenCalledOnce();
    expect(drawnRows(page)).toEqual([]);
  });

  it('without an event gives way to HomePage and asks nothing', async () => {
    // A total alone does not make an event: without its id the page neither stays nor sends a
    // request.
    const { navigation, ticketProvider } = await openScreen({ evento_id: '', evento_total: 3 });
    expect(navigation.setRootHome).toHaveBeenCalledOnce();
    expect(ticketProvider.sent).toEqual([]);
  });
});

describe('ListadoTotalPage of an event that goes on without connection', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  it('counts the tickets the door knows per agency when the service cannot be reached, agencies by name', async () => {
    const offline = offlineFakes();
    // Taquilla comes first in the store and holds more tickets, yet Brevanta is drawn first, which
    // shows the order is by name and not by arrival or count.
    deviceHolds(offline.store, KEYS.evento_id, [ticket({ id: '1', ticketera: 'Taquilla' }), ticket({ id: '2', ticketera: 'Brevanta' }), ticket({ id: '3', ticketera: 'Taquilla' })]);
    const { page, ticketProvider } = await openScreen({ ...KEYS, evento_total: 3 }, offline);
    // The door must have its changes before the list request fails, so that it can stand in for
    // the service at that moment.
    offline.provider.last('obtenerCambios').reply(cambios());
    ticketProvider.last('obtenerListadoDeTicketsTicketera').fail(new HttpError('Sin conexión con el servidor', 'x'));
    await flush();
    await page.updateComplete;
    expect(drawnRows(page).map((row) => [text(row.querySelector('h2')), text(row.querySelector('.count-label'))])).toEqual([
      ['Brevanta', '1'],
      ['Taquilla', '2'],
    ]);
    // The failure was covered by the device's tickets, so no error notice may appear beside the
    // rows.
    expect(page.querySelector('.list-notice[role="alert"]')).toBeNull();
    expect(footerText(page)).toBe('3 Total');
  });
});
