/*
 * Drives the ticket reader screen from key presses to what the door staff see, hear and feel.
 * Codes go in through fake key events, the test answers the resulting requests by hand in the
 * order it wants, and the band, footer counts and reader list are read back from the rendered
 * page. Replies act on the fakes at once, but the page shows them after a render, so DOM checks
 * come after a settle. The last group adds the offline door, where the verdict comes from the
 * loaded roster when the server gives no usable answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/platform/http';
import type { EventContext } from '../../../src/app/event-context';
import type { Direction, PageName } from '../../../src/app/navigation';
import type { Ticket } from '../../../src/providers/records';
import { cambios, FakeDialogs, FakeErrorHandler, FakeKeyEvents, FakeNavigation, FakeNotices, FakeSounds, FakeTicketProvider, FakeTimers, FakeVibration, FakeWakeLock, mount, offlineFakes, ticket, type SentRequest } from '../../fakes';
import { drawnRows, pull } from '../list-screens';
import type { PistolaServices } from '../../../src/pages/pistola/pistola.page';
import '../../../src/pages/pistola/pistola.page';

/**
 * The door, the connection and the timers come from one offline set, so a test that passes its own
 * set can move the same clock the page runs on.
 */
function fakeServices(offline = offlineFakes()) {
  const ticketProvider = new FakeTicketProvider();
  const fakes = {
    offlineDoor: offline.offlineDoor,
    connection: offline.connection,
    keyEvents: new FakeKeyEvents(),
    navigation: new FakeNavigation(),
    vibration: new FakeVibration(),
    notices: new FakeNotices(),
    sounds: new FakeSounds(),
    wakeLock: new FakeWakeLock(),
    dialogs: new FakeDialogs(),
    errorHandler: new FakeErrorHandler(),
    timers: offline.timers,
  };
  const services: PistolaServices = { ...fakes, ticketProvider };
  /** Keys as a reader types them: one per character, "\n" for Enter. */
  const type = (text: string) => fakes.keyEvents.emit(...[...text].map((char) => (char === '\n' ? 'Enter' : char)));
  return { services, ticketProvider, type, ...fakes };
}

const EVENT: EventContext = {
  evento_id: 77,
  evento_nombre: 'Concierto',
  evento_sitio: 'Sala',
  evento_fecha: '2026-12-24',
  evento_imagen: 'https://img/x.png',
  evento_token: 'tok',
};

/** The event's tickets: two to read, one read before, one that never counts in the total. */
const roster = () => [
  ticket({ id: '1', nombre: 'Ana', tipo: 'General', codigo_qr: 'A1' }),
  ticket({ id: '2', nombre: 'Bruno', tipo: 'VIP', codigo_qr: 'B2' }),
  ticket({ id: '3', nombre: 'Carla', tipo: 'General', codigo_qr: 'C3', hora: '20:01:00' }),
  ticket({ id: '4-1', nombre: 'Dani', tipo: 'Invitado', codigo_qr: 'D4' }),
];

afterEach(() => document.body.replaceChildren());

/**
 * Leaves the requests sent by mounting unanswered, so a test can type, fail or reply at the moment
 * it needs. The returned readers query the page at each call and therefore show the state after
 * the latest settle.
 */
async function openScreen(keys: EventContext = EVENT, offline = offlineFakes()) {
  const fakes = fakeServices(offline);
  const page = await mount('pistola-page', { services: fakes.services, keys });
  const settle = () => page.updateComplete;
  const text = (selector: string) => page.querySelector(selector)?.textContent?.trim() ?? '';
  // Collects whichever of the three colour classes are present, so expecting a single one also
  // proves that the previous colour was taken off.
  const band = () => ({
    colorHead: ['toastBlanco', 'toastVerde', 'toastRojo'].filter((c) => page.querySelector('.status-band')!.classList.contains(c)),
    lines: [text('.status-band__qr'), text('.status-band__message'), text('.status-band__hora')],
  });
  const footer = () => [text('.footer-counts__leidos'), text('.footer-counts__total')];
  const readerList = () => drawnRows(page).map((row) => row.querySelector('ion-label p:last-child')?.textContent);
  return { page, ...fakes, settle, band, footer, readerList };
}

/** A page whose roster and reader list have both arrived. */
async function loaded(readerList: Ticket[] = [ticket({ id: '9', codigo_qr: 'Z9', hora: '19:00:00' })]) {
  // Leaves the footer at "1 Leidos" and "3 Total": Carla alone has a time, and the id "4-1" stays
  // out of the total. Later counts in these tests start from there.
  const view = await openScreen();
  view.ticketProvider.of('obtenerListadoDeTickets')[0]!.reply(roster());
  view.ticketProvider.of('obtenerListadoDeTicketsPistola')[0]!.reply(readerList);
  await view.settle();
  return view;
}

describe('PistolaPage start', () => {
  it('loads the roster, then the reader list, then starts the capture; counts come from the roster', async () => {
    const view = await openScreen();
    // Both requests are out before either has a reply, so neither waits for the other.
    expect(view.ticketProvider.sent.map((s) => [s.operation, ...s.args])).toEqual([
      ['obtenerListadoDeTickets', 77, 'tok'],
      ['obtenerListadoDeTicketsPistola', 77, 'tok'],
    ]);
    // Keys are already captured while the roster is on its way, which is why a code can be read
    // too early and needs its own message.
    expect(view.keyEvents.listenerCount).toBe(1);
    expect(view.band()).toEqual({ colorHead: ['toastBlanco'], lines: ['', '', ''] });

    view.ticketProvider.sent[0]!.reply(roster());
    view.ticketProvider.sent[1]!.reply([ticket({ codigo_qr: 'Z9', hora: '19:00:00' })]);
    await view.settle();
    // Z9 carries a time but is not in the roster, so it adds nothing: the one read ticket is C3
    // and the three counted are ids 1, 2 and 3.
    expect(view.footer()).toEqual(['1 Leidos', '3 Total']);
    expect(view.readerList()).toEqual(['Z9']);
  });

  // A missing and an empty event id are treated alike. The screen must leave before it asks for
  // anything or listens to keys, or a reader would type into a page without an event.
  it.each<[string, EventContext]>([
    ['no keys', {}],
    ['an empty evento_id', { ...EVENT, evento_id: '' }],
  ])('with %s gives way to HomePage with no request and no capture', async (_what, keys) => {
    const view = await openScreen(keys);
    expect(view.navigation.moves).toEqual([{ kind: 'setRootHome' }]);
    expect(view.ticketProvider.sent).toEqual([]);
    expect(view.keyEvents.listenerCount).toBe(0);
  });
});

describe('PistolaPage reading a code', () => {
  it('a first read turns the band green, counts it, lists it on top and vibrates 100 ms', async () => {
    const view = await loaded();
    view.type('A1\n');
    await view.settle();
    // The code is on the band before the server has answered, so the operator sees what was read
    // while the validation is out.
    expect(view.band().lines[0]).toBe('A1');
    const validation = view.ticketProvider.of('validarTicket')[0]!;
    expect(validation.args).toEqual([expect.objectContaining({ id: '1', lector: 1 }), 'tok']);

    validation.reply({ status: 200, hora: '21:15:00' });
    await view.settle();
    // On acceptance the two lower lines hold the name and the ticket type; the time in the reply
    // is not shown there.
    expect(view.band()).toEqual({ colorHead: ['toastVerde'], lines: ['A1', 'Ana', 'General'] });
    expect(view.vibration.calls).toEqual([100]);
    expect(view.footer()).toEqual(['2 Leidos', '3 Total']);
    expect(view.readerList()).toEqual(['A1', 'Z9']);
    expect(view.dialogs.shown).toEqual([]);
  });

  // A reply that arrives but is not an acceptance is a refusal, even with no status at all. The
  // third line then shows the time from the reply, and neither the footer nor the list moves.
  it.each<[what: string, reply: unknown]>([
    ['the text "500"', { status: '500', hora: '20:01:00' }],
    ['no status', { hora: '20:01:00' }],
  ])('a refusal with %s turns the band red with the time and vibrates 500 ms, list and count kept', async (_what, reply) => {
    const view = await loaded();
    view.type('C3\n');
    view.ticketProvider.of('validarTicket')[0]!.reply(reply);
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastRojo'], lines: ['C3', 'Ticket ya validado', '20:01:00'] });
    expect(view.vibration.calls).toEqual([500]);
    expect(view.footer()).toEqual(['1 Leidos', '3 Total']);
    expect(view.readerList()).toEqual(['Z9']);
  });

  // These codes are settled from the roster alone, by exact match. In the last row the reader
  // types "A1Enter" letter by letter and then the Enter key; one "Enter" is cut from
  // "A1EnterEnter", so "A1Enter" is looked up and A1 is not found by accident.
  it.each<[what: string, typed: string, looked: string]>([
    ['an unknown code', 'NOPE\n', 'NOPE'],
    ['a code in other case', 'a1\n', 'a1'],
    ['an Enter alone', '\n', ''],
    ['a code holding "Enter"', 'A1Enter\n', 'A1Enter'],
  ])('%s is "Ticket no encontrado" at once, with no request', async (_what, typed, looked) => {
    const view = await loaded();
    view.type(typed);
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastRojo'], lines: [looked, 'Ticket no encontrado', ''] });
    expect(view.vibration.calls).toEqual([500]);
    expect(view.ticketProvider.of('validarTicket')).toEqual([]);
  });

  // An empty roster that is still loading must not be taken for a missing ticket, as a valid
  // visitor would be turned away. The first load is still out, so the read starts no second one.
  it('a code read before the roster has arrived is "Entradas no cargadas", never "not found", and asks nothing more', async () => {
    const view = await openScreen();
    view.type('A1\n');
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastRojo'], lines: ['A1', 'Entradas no cargadas', 'Vuelva a leer la entrada'] });
    expect(view.vibration.calls).toEqual([500]);
    expect(view.ticketProvider.of('validarTicket')).toEqual([]);
    expect(view.ticketProvider.of('obtenerListadoDeTickets')).toHaveLength(1);
  });

  // Follows three loads: the first fails at the start, the read of A1 sends the second, and after
  // that one fails too the pull sends the third. The code typed during the failure is not kept, so
  // it has to be read again once the roster is there.
  it.each([
    ['fails', (load: SentRequest) => load.fail()],
    ['is no list', (load: SentRequest) => load.reply('<html>')],
  ])('a roster load that %s is tried again at the next read and at a pull, and codes are found once it arrives', async (_what, failLoad) => {
    const view = await openScreen();
    failLoad(view.ticketProvider.of('obtenerListadoDeTickets')[0]!);
    view.type('A1\n');
    await view.settle();
    expect(view.band().lines).toEqual(['A1', 'Entradas no cargadas', 'Vuelva a leer la entrada']);
    const loads = view.ticketProvider.of('obtenerListadoDeTickets');
    expect(loads).toHaveLength(2);
    loads[1]!.fail();
    pull(view.page);
    expect(view.ticketProvider.of('obtenerListadoDeTickets')).toHaveLength(3);

    view.ticketProvider.of('obtenerListadoDeTickets')[2]!.reply(roster());
    // No settle is needed between the roster reply and this read: the lookup works on the records,
    // not on the rendered page.
    view.type('A1\n');
    view.ticketProvider.of('validarTicket')[0]!.reply({ status: 200, hora: '21:00:00' });
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastVerde'], lines: ['A1', 'Ana', 'General'] });
    expect(view.footer()).toEqual(['2 Leidos', '3 Total']);
  });

  it('shows an empty 1 ms notice at the top at every Enter, drawn invisible so it takes no tap', async () => {
    const view = await loaded();
    // One known and one unknown code, to show that the notice depends on the Enter and not on the
    // result of the lookup.
    view.type('A1\nXX\n');
    expect(view.notices.shown).toEqual([
      { message: '', duration: 1, position: 'top', cssClass: 'aviso-invisible' },
      { message: '', duration: 1, position: 'top', cssClass: 'aviso-invisible' },
    ]);
  });

  // The green verdict for A1 must not stay on the band beside B2. A lost reply says nothing about
  // the ticket, so the count stays at the 2 reached with A1 and the operator is told to read
  // again.
  it('a failed validation after a success turns the band red for the new code, with the count and list kept', async () => {
    const view = await loaded();
    view.type('A1\n');
    view.ticketProvider.of('validarTicket')[0]!.reply({ status: 200, hora: '21:00:00' });
    view.type('B2\n');
    view.ticketProvider.of('validarTicket')[1]!.fail();
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastRojo'], lines: ['B2', 'Sin respuesta del servidor', 'Vuelva a leer la entrada'] });
    expect(view.vibration.calls).toEqual([100, 500]);
    expect(view.footer()[0]).toBe('2 Leidos');
    expect(view.readerList()).toEqual(['A1', 'Z9']);
  });
});

describe('PistolaPage at reader speed', () => {
  it('sends every code typed back to back, and each reply acts on its own record', async () => {
    const view = await loaded();
    // A1 is read twice before any reply, so both requests carry the same record and the server's
    // answers decide which read wins.
    view.type('A1\nB2\nA1\n');
    const validations = view.ticketProvider.of('validarTicket');
    expect(validations.map((v) => (v.args[0] as Ticket).codigo_qr)).toEqual(['A1', 'B2', 'A1']);

    // Replies out of order: the band shows the latest reply next to the latest code.
    validations[1]!.reply({ status: '200', hora: '21:00:02' });
    // B2 was accepted first and A1 second, each going on top, which gives A1, B2, Z9. The footer
    // goes from 1 to 3, and the refused second A1 adds neither a row nor a count.
    validations[0]!.reply({ status: 200, hora: '21:00:01' });
    validations[2]!.reply({ status: 0, hora: '21:00:01' });
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastRojo'], lines: ['A1', 'Ticket ya validado', '21:00:01'] });
    expect(view.readerList()).toEqual(['A1', 'B2', 'Z9']);
    expect(view.footer()[0]).toBe('3 Leidos');
    expect(view.vibration.calls).toEqual([100, 100, 500]);
  });

  // A render per character could fall behind a fast reader, so the typed text must stay out of
  // what triggers an update until Enter arrives.
  it('does not render while a code is being typed', async () => {
    const view = await loaded();
    const renders = { count: 0 };
    const render = view.page.render.bind(view.page);
    // An own property hides the class method, so renders started by the component itself are
    // counted too. The original was bound beforehand because it is called here without its page.
    view.page.render = () => (renders.count++, render());
    view.type('A1B2C3D4');
    await view.settle();
    expect(renders.count).toBe(0);
    view.type('\n');
    await view.settle();
    expect(renders.count).toBe(1);
  });
});

describe('PistolaPage and focus', () => {
  it("takes focus off the tapped control at each key, so the reader's Enter cannot tap it again", async () => {
    const view = await loaded();
    const back = view.page.querySelector<HTMLElement>('ion-button[aria-label="Atrás"]')!;
    // Gives the element a tab index so that it can take focus in the test page. The check two
    // lines below proves that it did; otherwise the final one could pass without the screen having
    // done anything.
    back.tabIndex = 0;
    back.focus();
    expect(document.activeElement).toBe(back);
    view.type('A');
    expect(document.activeElement).toBe(document.body);
  });
});

describe('PistolaPage leaving', () => {
  const click = (page: HTMLElement, selector: string) => (page.querySelector(selector) as HTMLElement).click();
  const eventKeys = { ...EVENT };

  // "Total" hands over the count of 3 worked out from the roster along with the event keys, while
  // the other two pass the keys as they came.
  it.each<[control: string, selector: string, page: PageName, keys: EventContext, direction: Direction]>([
    ['the back arrow', 'ion-button[aria-label="Atrás"]', 'MostrarEventoPage', eventKeys, 'back'],
    ['"Leidos"', '.footer-counts__leidos', 'ListadoLeidosPage', eventKeys, 'forward'],
    ['"Total"', '.footer-counts__total', 'ListadoTotalPage', { ...eventKeys, evento_total: 3 }, 'forward'],
  ])('%s opens its screen and ends the capture', async (_control, selector, target, keys, direction) => {
    const view = await loaded();
    click(view.page, selector);
    expect(view.navigation.moves).toEqual([{ kind: 'open', page: target, keys, direction }]);
    expect(view.keyEvents.listenerCount).toBe(0);
    // Typing after the move shows that the capture has really ended: a code read on the next
    // screen must not validate a ticket from this one.
    view.type('A1\n');
    expect(view.ticketProvider.of('validarTicket')).toEqual([]);
  });

  // Covers a page that is removed without going through one of its own buttons, where the listener
  // would otherwise outlive it.
  it('taking the screen out of the page ends the capture', async () => {
    const view = await loaded();
    view.page.remove();
    expect(view.keyEvents.listenerCount).toBe(0);
  });

  // Sets up three things before the cover: a validation in flight for A1, an unknown code that has
  // already buzzed 500 ms, and a reader list reload in flight. The cover empties the list, yet the
  // person at the door still has to feel the answer for A1, hence 100 after the 500.
  it('once covered lets go of its lists and capture, and its late replies still vibrate', async () => {
    const view = await loaded();
    view.type('A1\n');
    view.type('Q\n');
    view.page.doRefresh();
    view.page.covered();
    await view.settle();
    expect([view.keyEvents.listenerCount, view.readerList()]).toEqual([0, []]);
    view.ticketProvider.of('validarTicket')[0]!.reply({ status: 200, hora: '21:00:00' });
    view.ticketProvider.of('obtenerListadoDeTicketsPistola')[1]!.reply([ticket({ id: '9', codigo_qr: 'Z9', hora: '19:00:00' })]);
    await view.settle();
    expect(view.vibration.calls).toEqual([500, 100]);
    // The late reader list is dropped; the late success still puts its own ticket on top.
    expect(view.readerList()).toEqual(['A1']);
  });

  // The ticket was sent while the screen was in use, so its answer still counts for the operator.
  // Nothing is awaited, as the vibration does not depend on a render.
  it('a late reply still vibrates after the screen is left', async () => {
    const view = await loaded();
    view.type('A1\n');
    click(view.page, '.footer-counts__leidos');
    view.ticketProvider.of('validarTicket')[0]!.reply({ status: 200, hora: '21:00:00' });
    expect(view.vibration.calls).toEqual([100]);
  });
});

describe('PistolaPage sound and screen', () => {
  it('plays the accepted sound for an accepted ticket and the refusal sound for a refusal, a code not found and a lost reply', async () => {
    const view = await loaded();
    // Four codes give three requests, because NOPE is refused from the roster. Its sound plays
    // during the typing, before the first reply, and so comes first in the list; the other three
    // follow in the order of the replies.
    view.type('A1\nC3\nNOPE\nB2\n');
    const [a1, c3, b2] = view.ticketProvider.of('validarTicket');
    a1!.reply({ status: 200, hora: '21:00:00' });
    c3!.reply({ status: '409', hora: '20:01:00' });
    b2!.fail();
    expect(view.sounds.played).toEqual(['rechazada', 'aceptada', 'rechazada', 'rechazada']);
  });

  it('the header switch mutes and unmutes, and a new visit starts as the device remembers', async () => {
    const view = await loaded();
    // Looked up at each use, so the attribute is read from the element as it stands after the
    // latest render.
    const mute = () => view.page.querySelector('ion-button[aria-label="Silenciar"]') as HTMLElement;
    mute().click();
    await view.settle();
    expect(mute().getAttribute('aria-pressed')).toBe('true');
    view.type('NOPE\n');
    expect(view.sounds.played).toEqual([]);
    mute().click();
    view.type('NOPE\n');
    expect(view.sounds.played).toEqual(['rechazada']);

    // The setting lives in the shared sounds service and not in the page, so a second page mounted
    // with the same services starts muted.
    view.sounds.setMuted(true);
    const next = await mount('pistola-page', { services: view.services, keys: EVENT });
    expect(next.querySelector('ion-button[aria-label="Silenciar"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  // Each way out has to release the hold exactly once: the count goes from 1 back to 0, and a
  // missed release would keep the screen lit after the reader is closed.
  it.each([
    ['the back arrow', (page: HTMLElement) => (page.querySelector('ion-button[aria-label="Atrás"]') as HTMLElement).click()],
    ['"Leidos"', (page: HTMLElement) => (page.querySelector('.footer-counts__leidos') as HTMLElement).click()],
    ['taking the screen out', (page: HTMLElement) => page.remove()],
  ])('holds the screen on from the start and lets it go at %s', async (_how, leave) => {
    const view = await loaded();
    expect(view.wakeLock.holds).toBe(1);
    leave(view.page);
    expect(view.wakeLock.holds).toBe(0);
  });
});

describe('PistolaPage reader list', () => {
  // The roster is already loaded, so the pull leaves it alone and the footer keeps its counts; a
  // pull after a failed roster load does ask for it again. The list is empty meanwhile because its
  // new request is still unanswered.
  it('a pull reloads only the reader list and closes the indicator after 1000 ms', async () => {
    const view = await loaded();
    const complete = pull(view.page);
    await view.settle();
    expect(view.readerList()).toEqual([]);
    expect(view.ticketProvider.of('obtenerListadoDeTickets')).toHaveLength(1);
    expect(view.ticketProvider.of('obtenerListadoDeTicketsPistola')).toHaveLength(2);
    view.timers.advance(999);
    expect(complete).not.toHaveBeenCalled();
    view.timers.advance(1);
    expect(complete).toHaveBeenCalledOnce();
    expect(view.footer()).toEqual(['1 Leidos', '3 Total']);
  });

  it('a tap on a validated row removes the validation and reloads the reader list', async () => {
    const view = await loaded();
    drawnRows(view.page)[0]!.click();
    expect(view.dialogs.titles).toEqual(['Suprimir validación']);
    view.dialogs.last.tap('Suprimir');
    // Any reply that arrives counts as a removal, whatever its status. The footer falls from 1 to
    // 0 although Z9 itself is not in the roster, and the list stays empty until the reload is
    // answered.
    view.ticketProvider.of('uncheckTicket')[0]!.reply({ status: 'x' });
    await view.settle();
    expect(view.footer()[0]).toBe('0 Leidos');
    expect(view.ticketProvider.of('obtenerListadoDeTicketsPistola')).toHaveLength(2);
    expect(view.readerList()).toEqual([]);
  });

  // A row without a time has no validation to remove, and on this screen a tap never offers to
  // validate: that is the reader's job.
  it('a tap on a row not validated does nothing', async () => {
    const view = await loaded([ticket({ codigo_qr: 'Y8', hora: '' })]);
    drawnRows(view.page)[0]!.click();
    expect(view.dialogs.shown).toEqual([]);
  });

  // The load ends with an empty list instead of an exception, and the error handler receives the
  // reason.
  it('a reader list reply that is not a list leaves it empty and is reported', async () => {
    const view = await openScreen();
    view.ticketProvider.of('obtenerListadoDeTicketsPistola')[0]!.reply({ error: 'x' });
    await view.settle();
    expect(view.readerList()).toEqual([]);
    expect(view.errorHandler.messages).toEqual(['La lista de tickets recibida no es una lista']);
  });
});

describe('PistolaPage for an event that goes on without connection', () => {
  /** The reader on an event in offline mode, its roster and an empty reader list arrived. */
  async function offlineReader() {
    const offline = offlineFakes();
    const view = await openScreen(EVENT, offline);
    // The first settle gives the page time to send obtenerCambios; the fake has no such request to
    // answer before that.
    await view.settle();
    offline.provider.last('obtenerCambios').reply(cambios({ posicion: 1, importes: 0 }));
    view.ticketProvider.of('obtenerListadoDeTickets')[0]!.reply(roster());
    view.ticketProvider.of('obtenerListadoDeTicketsPistola')[0]!.reply([]);
    await view.settle();
    return { view, offline };
  }

  it('with no answer within 2 s decides from the roster: green with the mark, vibration and count as usual; a ticket read before is red with its time', async () => {
    const { view, offline } = await offlineReader();

    view.type('A1\n');
    // Moves the fake clock to the limit, while the next line waits on the real one so that pending
    // promise callbacks run. Without that turn the verdict might not have reached the page when
    // the band is read.
    offline.timers.advance(2000);
    await new Promise((resolve) => setTimeout(resolve));
    await view.settle();
    expect(view.band().colorHead).toEqual(['toastVerde']);
    expect(view.page.querySelector('.status-band__sin-conexion')?.textContent).toBe('sin conexión');
    expect(view.vibration.calls).toEqual([100]);
    expect(view.footer()).toEqual(['2 Leidos', '3 Total']);
    // The answer that comes after the verdict changes nothing on the screen.
    view.ticketProvider.of('validarTicket')[0]!.reply({ status: '409', hora: '20:00:00' });
    await view.settle();
    expect(view.band().colorHead).toEqual(['toastVerde']);

    view.type('C3\n');
    // A 503 is no verdict on the ticket, so the roster decides at once, without the 2 s wait. C3
    // has the time 20:01:00 there, which makes it red with that time and not a lost reply.
    view.ticketProvider.of('validarTicket')[1]!.fail(new HttpError('El servidor respondió 503', 'x', 503));
    await new Promise((resolve) => setTimeout(resolve));
    await view.settle();
    expect(view.band()).toEqual({ colorHead: ['toastRojo'], lines: ['C3', 'Ticket ya validado', '20:01:00'] });
    expect(view.page.querySelector('.status-band__sin-conexion')).not.toBeNull();
    // Just ticket 1 is queued for the server: the refusal of C3 changed nothing that would have to
    // be sent later. The queue key is the event id as text, "77".
    expect(offline.store.queues.get(String(EVENT.evento_id))?.map((entry) => entry.ticket_id)).toEqual(['1']);
  });

  it('paints the door\'s verdict first: its sound, buzz and reader list follow the paint', async () => {
    const { view, offline } = await offlineReader();

    // With frames held back the test can look between the verdict and its side effects: first the
    // band is green with sound, vibration and list untouched, then the paint lets the three of
    // them through.
    offline.timers.holdFrames();
    view.type('A1\n');
    view.ticketProvider.of('validarTicket')[0]!.fail(new HttpError('Sin conexión con el servidor', 'x'));
    await new Promise((resolve) => setTimeout(resolve));
    await view.settle();
    expect(view.band().colorHead).toEqual(['toastVerde']);
    expect(view.page.querySelector('.status-band__sin-conexion')).not.toBeNull();
    expect([view.sounds.played, view.vibration.calls, view.readerList()]).toEqual([[], [], []]);

    offline.timers.paint();
    await view.settle();
    expect([view.sounds.played, view.vibration.calls, view.readerList()]).toEqual([['aceptada'], [100], ['A1']]);
    // The entry accepted without the server waits in the queue, so the status line counts one to
    // confirm.
    expect(view.page.querySelector('.offline-status')?.textContent?.trim()).toBe('1 por confirmar');
  });
});
