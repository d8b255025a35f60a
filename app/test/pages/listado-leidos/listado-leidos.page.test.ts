/*
 * Checks the list of validated tickets on the real `listado-leidos-page`: its rows and footer
 * count, removing a validation, search, refresh and navigation. `openScreen` mounts the page over
 * fakes, and the fake provider holds each request until the test answers it. Removal takes two
 * answers in order, first to `uncheckTicket` and then to the list request that follows it. Records
 * handed to `load` are kept by the test, so a change the page makes to them can be read back
 * directly.
 */
import type { EventContext } from '../../../src/app/event-context';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListadoLeidosPage } from '../../../src/pages/listado-leidos/listado-leidos.page';
import '../../../src/pages/listado-leidos/listado-leidos.page';
import type { Ticket } from '../../../src/providers/records';
import { FakeDialogs, FakeTicketProvider, KEYS, mount, screenFakes, ticket } from '../../fakes';
import { drawnRows, footerText, pull, search, text } from '../list-screens';

async function openScreen(keys: EventContext = KEYS) {
  const services = { ...screenFakes(), ticketProvider: new FakeTicketProvider(), dialogs: new FakeDialogs(), vibration: { vibrate: () => {} } };
  const page = await mount('listado-leidos-page', { services, keys });
  const load = async (records: Ticket[]) => {
    // Picks the latest list request by name, so other operations sent meanwhile do not get in the
    // way. After a pull or a removal this is the reload.
    services.ticketProvider.last('obtenerListadoDeTicketsLeidos').reply(records);
    await page.updateComplete;
  };
  const names = () => drawnRows(page).map((row) => text(row.querySelector('h2')));
  return { page, ...services, load, names };
}

afterEach(() => document.body.replaceChildren());

const operations = (provider: FakeTicketProvider) => provider.sent.map((r) => [r.operation, r.args]);

describe('ListadoLeidosPage', () => {
  it('lists the validated tickets, four lines, all green; the footer counts those with a time', async () => {
    const { page, ticketProvider, load } = await openScreen();
    expect(operations(ticketProvider)).toEqual([['obtenerListadoDeTicketsLeidos', [31, 'tok']]]);
    // Luis has no time: he is listed and drawn green like Ana, but the footer leaves him out and
    // reads 1.
    await load([ticket({ nombre: 'Ana', hora: '10:00' }), ticket({ nombre: 'Luis', hora: '' })]);
    const rows = drawnRows(page);
    expect(rows.map((row) => [...row.querySelectorAll('ion-label > *')].map((line) => line.textContent))).toEqual([
      ['Ana', 'General', 'QR1', '10:00'],
      ['Luis', 'General', 'QR1', ''],
    ]);
    expect(rows.every((row) => row.classList.contains('ticket-row--validado'))).toBe(true);
    expect(footerText(page)).toBe('1 Leidos');
    expect(page.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar por nombre o código');
  });

  it('a tap offers only the removal, also on a row without a time; "Cancelar" changes nothing', async () => {
    const { page, load, dialogs, ticketProvider } = await openScreen();
    await load([ticket({ nombre: 'Luis', hora: '' })]);
    // `drawnRows` renders the row into a detached element made for this call, but its click
    // listener still reaches the page.
    drawnRows(page)[0]!.click();
    expect(dialogs.last.title).toBe('Suprimir validación');
    dialogs.last.tap('Cancelar');
    // The one request is the initial load: neither a removal nor a reload was sent.
    expect(ticketProvider.sent).toHaveLength(1);
  });

  it('"Suprimir": on the reply the footer drops by one and the list reloads; the reload sets both', async () => {
    const { page, load, dialogs, ticketProvider, names } = await openScreen();
    const ana = ticket({ id: '5', nombre: 'Ana', hora: '10:00' });
    await load([ana, ticket({ id: '6', nombre: 'Luis', hora: '10:01' })]);
    drawnRows(page)[0]!.click();
    dialogs.last.tap('Suprimir');
    expect(ticketProvider.last().operation).toBe('uncheckTicket');
    expect(ticketProvider.last().args).toEqual([ana, 'tok']);
    // The arrival of a reply is what counts, not its status: even this one clears the time and
    // starts the reload.
    ticketProvider.last().reply({ status: 'error' });
    await page.updateComplete;
    // Two tickets had a time, so the footer drops from 2 to 1. The names are empty because the
    // list is blanked until the reload is answered.
    expect([ana.hora, footerText(page), names()]).toEqual(['', '1 Leidos', []]);
    expect(ticketProvider.last().operation).toBe('obtenerListadoDeTicketsLeidos');
    await load([ticket({ id: '6', nombre: 'Luis', hora: '10:01' }), ticket({ id: '7', nombre: 'Eva', hora: '10:02' })]);
    // The footer is counted again from the new records, Luis and Eva, and does not carry on from
    // the lowered 1.
    expect([footerText(page), names()]).toEqual(['2 Leidos', ['Luis', 'Eva']]);
  });

  it('a removal that fails in transport changes nothing and reloads nothing', async () => {
    const { page, load, dialogs, ticketProvider, names } = await openScreen();
    const ana = ticket({ nombre: 'Ana', hora: '10:00' });
    await load([ana]);
    drawnRows(page)[0]!.click();
    dialogs.last.tap('Suprimir');
    ticketProvider.last().fail();
    await page.updateComplete;
    // The two requests are the first load and the failed removal; a reload would make three.
    expect([ana.hora, footerText(page), names(), ticketProvider.sent.length]).toEqual(['10:00', '1 Leidos', ['Ana'], 2]);
  });

  it('searches by name or code; a reload shows the whole list with the text left in the bar', async () => {
    const { page, load, names } = await openScreen();
    await load([ticket({ nombre: 'Ana', hora: '1' }), ticket({ nombre: 'Luis', codigo_qr: 'ZANA', hora: '2' }), ticket({ nombre: 'Eva', hora: '3' })]);
    // Case is ignored and both fields are searched: 'ana' finds Ana by name and Luis through the
    // code ZANA, but not Eva.
    search(page, 'ana');
    await page.updateComplete;
    expect(names()).toEqual(['Ana', 'Luis']);
    pull(page);
    await load([ticket({ nombre: 'Ana', hora: '1' }), ticket({ nombre: 'Eva', hora: '3' })]);
    // Eva does not match 'ana' but is shown, since new records replace the filtered list without
    // the search being applied again.
    expect(names()).toEqual(['Ana', 'Eva']);
  });

  it('a pull reloads and closes after 1000 ms; an empty reply reads 0 Leidos', async () => {
    const { page, load, ticketProvider, timers } = await openScreen();
    await load([ticket({ hora: '10:00' })]);
    const complete = pull(page);
    expect(ticketProvider.sent).toHaveLength(2);
    // The reload is still unanswered, so the indicator closes on time and does not wait for the
    // records.
    timers.advance(1000);
    expect(complete).toHaveBeenCalledOnce();
    await load([]);
    expect(footerText(page)).toBe('0 Leidos');
  });

  it('goes back to the ticket list with the six keys', async () => {
    const { page, navigation } = await openScreen();
    page.irAtras();
    expect(navigation.open).toHaveBeenCalledWith('ListadoTicketsPage', KEYS, 'back');
  });

  it('without an event gives way to HomePage and asks nothing', async () => {
    const { navigation, ticketProvider } = await openScreen({});
    expect(navigation.setRootHome).toHaveBeenCalledOnce();
    expect(ticketProvider.sent).toEqual([]);
  });
});
