/*
 * Drives the validated-tickets screen over fakes: the tests open it, answer its provider requests
 * by hand and compare the rows, footer, dialogs and moves that follow. The first group keeps the
 * offline door in the background; the second has it supply the list, from a stored roster and
 * queue, when requests fail for lack of network. A request stays open until the test answers it,
 * so the screen can also be looked at between request and reply. Drawing comes later than the
 * reply, hence the waits on `updateComplete` before rows are read.
 */
import type { EventContext } from '../../../src/app/event-context';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListadoLeidosPage } from '../../../src/pages/listado-leidos/listado-leidos.page';
import '../../../src/pages/listado-leidos/listado-leidos.page';
import type { Ticket } from '../../../src/providers/records';
import { HttpError } from '../../../src/platform/http';
import { POLL_MS } from '../../../src/providers/offline/offline-door';
import { cambios, deviceHolds, FakeDialogs, FakeTicketProvider, KEYS, mount, offlineFakes, offlineServices, screenFakes, ticket } from '../../fakes';
import { drawnRows, footerText, pull, search, text } from '../list-screens';

async function openScreen(keys: EventContext = KEYS, offline = offlineFakes()) {
  // The offline services are spread after the screen's own, so the door's timers replace those of
  // `screenFakes`: advancing `timers` moves the screen and the door together.
  const services = { ...screenFakes(), ...offlineServices(offline), ticketProvider: new FakeTicketProvider(), dialogs: new FakeDialogs(), vibration: { vibrate: () => {} } };
  const page = await mount('listado-leidos-page', { services, keys });
  // Answers the latest list request, so after a pull or a removal the same helper answers the
  // reload.
  const load = async (records: Ticket[]) => {
    services.ticketProvider.last('obtenerListadoDeTicketsLeidos').reply(records);
    await page.updateComplete;
  };
  const names = () => drawnRows(page).map((row) => text(row.querySelector('h2')));
  return { page, ...services, load, names };
}

// `mount` attaches each page to the body; without this the pages of earlier tests would stay in
// the document.
afterEach(() => document.body.replaceChildren());

const operations = (provider: FakeTicketProvider) => provider.sent.map((r) => [r.operation, r.args]);

describe('ListadoLeidosPage', () => {
  it('lists the validated tickets, four lines, all green; the footer counts those with a time', async () => {
    const { page, ticketProvider, load } = await openScreen();
    expect(operations(ticketProvider)).toEqual([['obtenerListadoDeTicketsLeidos', [31, 'tok']]]);
    await load([ticket({ nombre: 'Ana', hora: '10:00' }), ticket({ nombre: 'Luis', hora: '' })]);
    const rows = drawnRows(page);
    expect(rows.map((row) => [...row.querySelectorAll('ion-label > *')].map((line) => line.textContent))).toEqual([
      ['Ana', 'General', 'QR1', '10:00'],
      ['Luis', 'General', 'QR1', ''],
    ]);
    expect(rows.every((row) => row.classList.contains('ticket-row--validado'))).toBe(true);
    // Luis has no time: his row is green like Ana's, but only Ana counts, so two rows give 1.
    expect(footerText(page)).toBe('1 Leidos');
    expect(page.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar por nombre o código');
  });

  it('a tap offers only the removal, also on a row without a time; "Cancelar" changes nothing', async () => {
    const { page, load, dialogs, ticketProvider } = await openScreen();
    await load([ticket({ nombre: 'Luis', hora: '' })]);
    drawnRows(page)[0]!.click();
    expect(dialogs.last.title).toBe('Suprimir validación');
    dialogs.last.tap('Cancelar');
    // The one request is the list's own from opening the screen; no removal was sent.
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
    // Even a reply with status "error" counts as done here: what matters is that the service
    // answered.
    ticketProvider.last().reply({ status: 'error' });
    await page.updateComplete;
    // Between the reply and the reload: the record handed in has lost its time, the footer went
    // from 2 to 1, and the list is empty until the new one arrives.
    expect([ana.hora, footerText(page), names()]).toEqual(['', '1 Leidos', []]);
    expect(ticketProvider.last().operation).toBe('obtenerListadoDeTicketsLeidos');
    await load([ticket({ id: '6', nombre: 'Luis', hora: '10:01' }), ticket({ id: '7', nombre: 'Eva', hora: '10:02' })]);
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
    // Two requests in all, the list and the failed removal; a reload would make three.
    expect([ana.hora, footerText(page), names(), ticketProvider.sent.length]).toEqual(['10:00', '1 Leidos', ['Ana'], 2]);
  });

  it('searches by name or code; a reload shows the whole list with the text left in the bar', async () => {
    const { page, load, names } = await openScreen();
    // "ana" finds Ana by name and Luis by his code ZANA, whatever the case; Eva matches neither
    // way.
    await load([ticket({ nombre: 'Ana', hora: '1' }), ticket({ nombre: 'Luis', codigo_qr: 'ZANA', hora: '2' }), ticket({ nombre: 'Eva', hora: '3' })]);
    search(page, 'ana');
    await page.updateComplete;
    expect(names()).toEqual(['Ana', 'Luis']);
    pull(page);
    await load([ticket({ nombre: 'Ana', hora: '1' }), ticket({ nombre: 'Eva', hora: '3' })]);
    // Eva does not match "ana", so her row shows that the reload dropped the filter.
    expect(names()).toEqual(['Ana', 'Eva']);
  });

  it('a pull reloads and closes after 1000 ms; an empty reply reads 0 Leidos', async () => {
    const { page, load, ticketProvider, timers } = await openScreen();
    await load([ticket({ hora: '10:00' })]);
    const complete = pull(page);
    expect(ticketProvider.sent).toHaveLength(2);
    // The reload is still unanswered at this point: the indicator closes on time alone, not on the
    // reply.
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

describe('ListadoLeidosPage of an event that goes on without connection', () => {
  const NO_NETWORK = new HttpError('Sin conexión con el servidor', 'x');
  // Waits on the real clock, so promise callbacks such as the store's run while the door's fake
  // time stands still.
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  /** A door time whose local time of day is 20:30:00 wherever the test runs. */
  const AT_2030 = new Date(2027, 0, 2, 20, 30).getTime();
  const status = (page: HTMLElement) => [...page.querySelectorAll('.offline-status > span')].map(text);

  async function offlineScreen() {
    const offline = offlineFakes();
    // The copy and the queue together: Ana gets 20:30 from q1, Bea keeps 20:00, Dani loses his
    // 20:10 to q2, and Cris has no time until the later change gives 20:05. Latest first, that
    // makes Ana, Cris, Bea.
    deviceHolds(offline.store, KEYS.evento_id, [
      ticket({ id: '1', nombre: 'Ana' }),
      ticket({ id: '2', nombre: 'Bea', hora: '20:00:00' }),
      ticket({ id: '3', nombre: 'Cris' }),
      ticket({ id: '4', nombre: 'Dani', hora: '20:10:00' }),
    ], [
      { id: 'q1', accion: 'validar', ticket_id: '1', lector: 1, momento: AT_2030 },
      { id: 'q2', accion: 'suprimir', ticket_id: '4', lector: 1, momento: AT_2030 },
    ]);
    const view = await openScreen(KEYS, offline);
    await flush();
    // Position 5 is the one `deviceHolds` stores with the copy, so this reply brings nothing new;
    // the next one, at 6, brings Cris.
    offline.provider.last('obtenerCambios').reply(cambios({ posicion: 5 }));
    // Another door let Cris in; this door read it after its copy was written.
    offline.timers.advance(POLL_MS);
    offline.provider.last('obtenerCambios').reply(cambios({ posicion: 6, tickets: [ticket({ id: '3', nombre: 'Cris', hora: '20:05:00' })] }));
    return { ...view, offline };
  }

  it('lists the validated tickets the door knows when the service cannot be reached: its copy, the changes read since, its own entries, latest first; and says how old that is', async () => {
    const { page, ticketProvider, names, offline } = await offlineScreen();
    ticketProvider.last('obtenerListadoDeTicketsLeidos').fail(NO_NETWORK);
    await flush();
    await page.updateComplete;
    expect(names()).toEqual(['Ana', 'Cris', 'Bea']);
    expect(footerText(page)).toBe('3 Leidos');
    expect(page.querySelector('.list-notice[role="alert"]')).toBeNull();
    expect(status(page)).toEqual(['2 por confirmar']);

    // Lets at least a minute pass with each reading of the changes failing, so the last good one
    // grows old enough for its age to be shown.
    for (let elapsed = 0; elapsed < 60_000; elapsed += POLL_MS) {
      offline.timers.advance(POLL_MS);
      offline.provider.last('obtenerCambios').fail(NO_NETWORK);
    }
    await page.updateComplete;
    expect(status(page)).toEqual(['2 por confirmar', 'Lista de hace 1 min']);
  });

  it('a removal the service cannot be told of is queued, and the list the door knows goes without the ticket', async () => {
    const { page, ticketProvider, dialogs, names, offline } = await offlineScreen();
    ticketProvider.last('obtenerListadoDeTicketsLeidos').fail(NO_NETWORK);
    await flush();
    await page.updateComplete;
    // The third row is Bea, ticket 2, as the order is Ana, Cris, Bea.
    drawnRows(page)[2]!.click();
    dialogs.last.tap('Suprimir');
    // The network error matters: the earlier test fails its removal without one, and there the
    // ticket keeps its time.
    ticketProvider.last('uncheckTicket').fail(NO_NETWORK);
    await flush();
    ticketProvider.last('obtenerListadoDeTicketsLeidos').fail(NO_NETWORK);
    await flush();
    await page.updateComplete;
    expect(names()).toEqual(['Ana', 'Cris']);
    // The new removal goes to the end, behind the two entries still waiting to be confirmed.
    expect(offline.store.queues.get(String(KEYS.evento_id))?.map((entry) => [entry.accion, entry.ticket_id])).toEqual([
      ['validar', '1'],
      ['suprimir', '4'],
      ['suprimir', '2'],
    ]);
  });

  it('in the default mode a list that cannot come stays empty and says so, as always', async () => {
    const offline = offlineFakes();
    const { page, ticketProvider, names } = await openScreen(KEYS, offline);
    // With `sin_conexion` false the door offers no list of its own, so the same network failure
    // now leaves the screen empty, with an alert.
    offline.provider.last('obtenerCambios').reply(cambios({ sin_conexion: false }));
    ticketProvider.last('obtenerListadoDeTicketsLeidos').fail(NO_NETWORK);
    await flush();
    await page.updateComplete;
    expect(names()).toEqual([]);
    expect(text(page.querySelector('.list-notice[role="alert"] p'))).toBe('No se ha podido cargar la lista: sin conexión.');
    expect(page.querySelector('.offline-status')).toBeNull();
  });
});
