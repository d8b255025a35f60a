/*
 * Drives the agency ticket list page through fakes: each test opens the screen with a set of event
 * keys, answers the requests it sent and reads the drawn rows, dialogs and footer. Requests stay
 * pending until a test replies to them or fails them, so the order of tap, reply and redraw is in
 * the test's hands. One block checks the real ticket provider against a capturing client, to pin
 * which lector goes out. The last block gives the screen a device store and a queue of entries,
 * then cuts the network to see the door decide by itself.
 */
import type { EventContext } from '../../../src/app/event-context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListadoTicketeraPage } from '../../../src/pages/listado-ticketera/listado-ticketera.page';
import '../../../src/pages/listado-ticketera/listado-ticketera.page';
import type { Ticket } from '../../../src/providers/records';
import type { FormFields, ServiceClient } from '../../../src/providers/service-client';
import { TicketProvider } from '../../../src/providers/ticket/ticket.provider';
import { HttpError } from '../../../src/platform/http';
import { horaLocal } from '../../../src/providers/offline/offline-door';
import { cambios, DOOR_EPOCH, deviceHolds, FakeDialogs, FakeTicketProvider, KEYS, mount, offlineFakes, offlineServices, screenFakes, ticket } from '../../fakes';
import { drawnRows, footerText, pull, search, text } from '../list-screens';

/**
 * The agency count of 12 matches neither the event total of 9 nor the one or two rows the tests
 * load, so a footer reading 12 can only come from the keys handed over. It is a string here.
 */
const AGENCY_KEYS = { ...KEYS, evento_total: 9, ticketera_nombre: 'Venta Del Norte', ticketera_cantidades: '12' };

/**
 * Later spreads win: where `offlineServices` and `screenFakes` give the same service, the one tied
 * to `offline` is used. A test that needs the store or the change feed passes its own `offline`
 * in, so it can keep hold of it.
 */
async function openScreen(keys: EventContext = AGENCY_KEYS, offline = offlineFakes()) {
  const services = { ...screenFakes(), ...offlineServices(offline), ticketProvider: new FakeTicketProvider(), dialogs: new FakeDialogs(), vibration: { vibrate: vi.fn() } };
  const page = await mount('listado-ticketera-page', { services, keys });
  const load = async (records: Ticket[]) => {
    // Answers the latest list request, so after a pull the same helper answers the reload.
    services.ticketProvider.last('obtenerListadoDeTicketera').reply(records);
    await page.updateComplete;
  };
  const tapRow = async (index: number) => {
    drawnRows(page)[index]!.click();
    await page.updateComplete;
  };
  // Takes the latest request of whatever operation, so it has to follow directly on the tap that
  // sent the request it means to answer.
  const answer = async (reply: unknown) => {
    services.ticketProvider.last().reply(reply);
    await page.updateComplete;
  };
  return { page, ...services, load, tapRow, answer };
}

// Empties the document so that a screen from one test is not still attached when the next one
// mounts its own.
afterEach(() => document.body.replaceChildren());

describe('ListadoTicketeraPage', () => {
  it('asks for the agency by the name as handed over and shows its caption', async () => {
    const { page, ticketProvider } = await openScreen();
    // Comparing the whole list of requests proves both the arguments and that opening the screen
    // asks just once.
    expect(ticketProvider.sent.map((r) => [r.operation, r.args])).toEqual([['obtenerListadoDeTicketera', ['Venta Del Norte', 31, 'tok']]]);
    expect(page.querySelector('ion-footer b')?.textContent).toBe('Venta Del Norte:');
    expect(footerText(page)).toBe('Venta Del Norte: 12 Tickets');
  });

  it('shows three-line rows, green only when validated', async () => {
    const { page, load } = await openScreen();
    await load([ticket({ nombre: 'Ana', hora: '10:00' }), ticket({ nombre: 'Luis' })]);
    // Each row is reduced to its name, the number of direct children in its label and the green
    // class. Ana was given an hour and Luis was not, and that alone makes the difference in
    // colour.
    expect(drawnRows(page).map((row) => [text(row.querySelector('h2')), row.querySelectorAll('ion-label > *').length, row.classList.contains('ticket-row--validado')])).toEqual([
      ['Ana', 3, true],
      ['Luis', 3, false],
    ]);
  });

  it('validates with the record\'s own lector; an accepted reply only sets the time', async () => {
    const { page, load, tapRow, answer, dialogs, ticketProvider } = await openScreen();
    const record = ticket({ nombre: 'Ana', lector: 1 });
    await load([record]);
    await tapRow(0);
    expect(dialogs.last.title).toBe('Validación de entrada');
    dialogs.last.tap('Validar');
    expect(ticketProvider.last().operation).toBe('validarTicket');
    expect(ticketProvider.last().args).toEqual([record, 'tok']);
    // The lector stays 1 on a manual validation; a camera scan on the event's ticket list leaves 0
    // on the record instead.
    expect(record.lector).toBe(1);
    await answer({ status: 200, hora: '21:00' });
    expect(record.hora).toBe('21:00');
    expect(drawnRows(page)[0]!.classList.contains('ticket-row--validado')).toBe(true);
    // The one dialog is the question itself: an accepted reply opens no second one.
    expect(dialogs.shown).toHaveLength(1);
    expect(footerText(page)).toBe('Venta Del Norte: 12 Tickets');
  });

  it('a refused validation vibrates and shows "ticket ya scanneado" with the reply time', async () => {
    const { load, tapRow, answer, dialogs, vibration } = await openScreen();
    const record = ticket();
    await load([record]);
    await tapRow(0);
    dialogs.last.tap('Validar');
    // The refusal comes as a string status while the accepted reply above used a number. The hour
    // in a refusal is still written to the record, so the row shows when the ticket was really
    // used.
    await answer({ status: '409', hora: '20:15' });
    expect(record.hora).toBe('20:15');
    expect(vibration.vibrate).toHaveBeenCalledWith(500);
    expect(dialogs.last).toMatchObject({ title: 'ticket ya scanneado', message: { html: 'el ticket se ha validado a las 20:15' } });
  });

  it('a validated ticket offers the removal; the reply clears the time and reloads nothing', async () => {
    const { page, load, tapRow, answer, dialogs, ticketProvider } = await openScreen();
    const record = ticket({ hora: '10:00' });
    await load([record]);
    await tapRow(0);
    expect(dialogs.last.title).toBe('Suprimir validación');
    dialogs.last.tap('Suprimir');
    // The reply carries no status and no hour: any answer that arrives in this shape is enough to
    // clear the time.
    await answer({});
    expect(record.hora).toBe('');
    expect(drawnRows(page)[0]!.classList.contains('ticket-row--validado')).toBe(false);
    // The exact list of operations is what proves that no reload followed the removal.
    expect(ticketProvider.sent.map((r) => r.operation)).toEqual(['obtenerListadoDeTicketera', 'uncheckTicket']);
    expect(footerText(page)).toBe('Venta Del Norte: 12 Tickets');
  });

  it('searches, reloads on a pull and closes after 1000 ms; an empty agency shows no rows', async () => {
    const { page, load, ticketProvider, timers } = await openScreen();
    await load([ticket({ nombre: 'Ana' }), ticket({ nombre: 'Luis' })]);
    search(page, 'LU');
    await page.updateComplete;
    expect(drawnRows(page).map((row) => text(row.querySelector('h2')))).toEqual(['Luis']);
    const complete = pull(page);
    // The second request is already out before the clock moves. The indicator then closes at 1000
    // ms although that request has had no answer yet; its reply only comes with the `load` below.
    expect(ticketProvider.sent).toHaveLength(2);
    timers.advance(1000);
    expect(complete).toHaveBeenCalledOnce();
    await load([]);
    expect(drawnRows(page)).toEqual([]);
  });

  it('goes back to the counts with the six keys and the total, without the agency keys', async () => {
    const { page, navigation } = await openScreen();
    page.irAtras();
    // The comparison covers the whole object, so a `ticketera_nombre` or `ticketera_cantidades`
    // carried along would fail it.
    expect(navigation.open).toHaveBeenCalledWith('ListadoTotalPage', { ...KEYS, evento_total: 9 }, 'back');
  });

  it('without an event gives way to HomePage and asks nothing', async () => {
    const { navigation, ticketProvider } = await openScreen({ ticketera_nombre: 'X' });
    expect(navigation.setRootHome).toHaveBeenCalledOnce();
    expect(ticketProvider.sent).toEqual([]);
  });
});

describe('validation from the agency list', () => {
  // The 2 stands in only for a missing lector. The 0 row guards the difference: a default taken on
  // any falsy value would turn 0 into 2.
  it.each([
    [undefined, 2],
    [0, 0],
    [1, 1],
  ])('a record with lector %j sends lector %j', (lector, sent) => {
    const posts: FormFields[] = [];
    // Both sending methods feed the same array, so the test holds whichever of them the provider
    // uses.
    const send = (_path: string, fields: FormFields) => void posts.push(fields);
    const client = { post: send, postRecord: send } as unknown as ServiceClient;
    new TicketProvider(client).validarTicket(ticket({ id: '8', lector }), 'tok', () => {});
    // The fields are name and value pairs, so a Map finds the lector by name whatever its
    // position. If nothing was posted, the Map is empty and the comparison fails.
    expect(new Map(posts[0]).get('lector')).toBe(sent);
  });
});

describe('ListadoTicketeraPage of an event that goes on without connection', () => {
  const NO_NETWORK = new HttpError('Sin conexión con el servidor', 'x');
  // Waits for a real timer turn, which lets the promise callbacks already queued run first.
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  const hours = (page: HTMLElement) => drawnRows(page).map((row) => [text(row.querySelector('h2')), row.classList.contains('ticket-row--validado')]);

  // The store is filled before the screen opens. Bea belongs to another agency and must not
  // appear, and Cris already has a validation waiting in the queue.
  async function offlineScreen() {
    const offline = offlineFakes();
    deviceHolds(offline.store, KEYS.evento_id, [
      ticket({ id: '1', nombre: 'Ana', ticketera: 'Venta Del Norte' }),
      ticket({ id: '2', nombre: 'Bea', ticketera: 'Taquilla' }),
      ticket({ id: '3', nombre: 'Cris', ticketera: 'Venta Del Norte', hora: '20:00:00' }),
    ], [{ id: 'q1', accion: 'validar', ticket_id: '3', lector: 0, momento: DOOR_EPOCH }]);
    const view = await openScreen(AGENCY_KEYS, offline);
    // The change request has to be out before it can be answered.
    await flush();
    offline.provider.last('obtenerCambios').reply(cambios());
    return { ...view, offline };
  }

  it('lists the agency\'s tickets the door knows when the service cannot be reached, and validates from them with the mark of the door\'s verdict', async () => {
    const { page, ticketProvider, dialogs, offline } = await offlineScreen();
    // Only a failed request brings the device's own tickets up. Of the three held, the agency name
    // keeps Ana and Cris.
    ticketProvider.last('obtenerListadoDeTicketera').fail(NO_NETWORK);
    await flush();
    await page.updateComplete;
    expect(hours(page)).toEqual([
      ['Ana', false],
      ['Cris', true],
    ]);
    drawnRows(page)[0]!.click();
    dialogs.last.tap('Validar');
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    await flush();
    await page.updateComplete;
    expect(hours(page)).toEqual([
      ['Ana', true],
      ['Cris', true],
    ]);
    // Order matters in the queue: the seeded entry for ticket 3 stays first and Ana's is appended,
    // which gives the 2 in the status line below.
    expect(offline.store.queues.get(String(KEYS.evento_id))?.map((entry) => entry.ticket_id)).toEqual(['3', '1']);
    expect(text(page.querySelector('.offline-status'))).toBe('2 por confirmar');

    // A validation dialog left open from before the door's own verdict: refused from the roster, with the mark.
    page.roster!.checkingManual(page.roster!.arrayTickets1[0]!);
    // Ana's record got its hour from the door's first verdict, so this second attempt is refused.
    dialogs.last.tap('Validar');
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    await flush();
    expect(dialogs.last.title).toBe('ticket ya scanneado');
    expect(dialogs.last.text).toContain('sin conexión');
  });

  it('a list that comes shows this door\'s entries still to confirm as it decided them', async () => {
    const { page, load } = await offlineScreen();
    // Neither record from the service has an hour. Cris still turns green, because the queued
    // entry for id 3 is laid over the list that arrived.
    await load([ticket({ id: '1', nombre: 'Ana', ticketera: 'Venta Del Norte' }), ticket({ id: '3', nombre: 'Cris', ticketera: 'Venta Del Norte' })]);
    expect(hours(page)).toEqual([
      ['Ana', false],
      ['Cris', true],
    ]);
    // The hour is worked out from the moment stored in the queued entry, not from the hour on the
    // ticket held in the store.
    expect(page.roster!.arrayTickets1[1]!.hora).toBe(horaLocal(DOOR_EPOCH));
  });
});
