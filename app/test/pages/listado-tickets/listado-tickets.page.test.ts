/*
 * Exercises the event's ticket list with its camera scanning, from the first load to the door
 * deciding without a connection. A scan runs through several fakes in turn: the page opens the
 * scanner, a code is read, the code is looked up in the loaded roster, a validation request goes
 * out, and its reply or failure ends in a dialog, a sound or a notice. Continuous mode adds a loop
 * to that path, and the tests pin which endings reopen the scanner and which stop it. The last
 * block repeats scans and taps with the network failing, with the event's offline mode on and off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventContext } from '../../../src/app/event-context';
import { SCAN_OPTIONS } from '../../../src/pages/listado-tickets/listado-tickets.page';
import type { Ticket } from '../../../src/providers/records';
import { HttpError } from '../../../src/platform/http';
import { FakeBarcodeScanner, FakeDialogs, FakeSounds, FakeTicketProvider, FakeWakeLock, KEYS, mount, offlineFakes, screenFakes, ticket } from '../../fakes';
import { footerText } from '../list-screens';

async function openScreen(keys: EventContext = KEYS, offline = offlineFakes()) {
  const fakes = screenFakes();
  // Timers, door and connection are taken from the same `offline` bundle, replacing any timers
  // from `screenFakes`. The page and the door therefore run on one clock, which a test moves by
  // hand.
  const services = {
    ...fakes,
    timers: offline.timers,
    offlineDoor: offline.offlineDoor,
    connection: offline.connection,
    dialogs: new FakeDialogs(),
    vibration: { vibrate: vi.fn() },
    ticketProvider: new FakeTicketProvider(),
    barcodeScanner: new FakeBarcodeScanner(),
    sounds: new FakeSounds(),
    wakeLock: new FakeWakeLock(),
  };
  const page = await mount('listado-tickets-page', { services, keys });
  const load = async (records: Ticket[]) => {
    services.ticketProvider.last('obtenerListadoDeTickets').reply(records);
    await page.updateComplete;
  };
  /** Lets the scanner's answer reach the screen. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  /** Scans `text` and answers its validation with `reply`. */
  const scanAndReply = async (text: string, reply?: object) => {
    page.scanear();
    services.barcodeScanner.read(text);
    // The scanner answers through a promise, so the validation request does not exist until this
    // wait is over; replying earlier would find nothing to reply to.
    await settle();
    // Without a reply the request is left pending, for the test to fail by itself. For an unknown
    // code there is no request at all.
    if (reply) services.ticketProvider.last('validarTicket').reply(reply);
    await page.updateComplete;
  };
  return { page, ...services, load, scanAndReply, settle };
}

/** The camera page's refusal: a long buzz, and a red dialog with its title and message and one "Aceptar". */
function expectRefusal({ vibration, dialogs }: Awaited<ReturnType<typeof openScreen>>, title: string, html: string): void {
  expect(vibration.vibrate).toHaveBeenCalledWith(500);
  // The array of buttons must match in length too, so this also rules out a second button.
  expect(dialogs.last).toMatchObject({ title, style: 'alert-danger', message: { html }, buttons: [{ text: 'Aceptar', cssClass: 'buttonRojo' }] });
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('ListadoTicketsPage', () => {
  it('loads the event tickets and shows the counts in the footer', async () => {
    const { page, ticketProvider, load } = await openScreen();
    expect(ticketProvider.sent.map((r) => [r.operation, r.args])).toEqual([['obtenerListadoDeTickets', [31, 'tok']]]);
    // Three records load, yet the total reads 2: the one with the id '2-1' is not counted. The
    // single record with an hour gives the 1 read.
    await load([ticket({ id: '1', hora: '10:00' }), ticket({ id: '2-1' }), ticket({ id: '3' })]);
    expect(footerText(page)).toBe('1 Leidos 2 Total');
    expect(page.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar por nombre o código');
  });

  it('without an event gives way to HomePage and sends nothing', async () => {
    const { navigation, ticketProvider } = await openScreen({ evento_id: '' });
    expect(navigation.setRootHome).toHaveBeenCalledOnce();
    expect(ticketProvider.sent).toEqual([]);
  });

  it('moves with the event keys, the total with its figure', async () => {
    const { page, navigation, load } = await openScreen();
    // Called before the list has arrived on purpose: the total handed over is then 0, and after
    // two tickets load the same move hands over 2. The other two moves carry no total.
    page.irATotal();
    await load([ticket({ id: '1' }), ticket({ id: '2' })]);
    page.irAtras();
    page.irALeidos();
    page.irATotal();
    expect(navigation.open.mock.calls).toEqual([
      ['ListadoTotalPage', { ...KEYS, evento_total: 0 }, 'forward'],
      ['MostrarEventoPage', KEYS, 'back'],
      ['ListadoLeidosPage', KEYS, 'forward'],
      ['ListadoTotalPage', { ...KEYS, evento_total: 2 }, 'forward'],
    ]);
  });

  it('a pull reloads at once and closes the indicator after 1000 ms', async () => {
    const { page, ticketProvider, timers } = await openScreen();
    const indicator = page.querySelector('ion-refresher')!;
    const complete = vi.fn();
    (indicator as unknown as { complete: () => void }).complete = complete;
    // Nothing is awaited between the event and the check below, so the reload has to be sent
    // synchronously by the handler.
    indicator.dispatchEvent(new CustomEvent('ionRefresh'));
    expect(ticketProvider.sent).toHaveLength(2);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms. The reload is still
    // unanswered, so closing does not depend on its reply.
    timers.advance(999);
    expect(complete).not.toHaveBeenCalled();
    timers.advance(1);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('a failed load says so with a way to try again, which loads again', async () => {
    const { page, ticketProvider, load } = await openScreen();
    ticketProvider.last('obtenerListadoDeTickets').fail(new HttpError('Sin conexión', 'x'));
    await page.updateComplete;
    // A function rather than a stored element, because the notice comes and goes as the page
    // redraws.
    const notice = () => page.querySelector('.list-notice[role="alert"]');
    // Runs of white space from the template are collapsed before comparing. The trailing word is
    // the label of the retry button, which lies inside the notice.
    expect(notice()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('No se ha podido cargar la lista: sin conexión. Reintentar');
    (page.querySelector('.list-notice__retry') as HTMLElement).click();
    // One request from opening and one from the retry. The notice goes away once the second one is
    // answered.
    expect(ticketProvider.sent.filter((r) => r.operation === 'obtenerListadoDeTickets')).toHaveLength(2);
    await load([ticket()]);
    expect(notice()).toBeNull();
  });

  it('a search that matches nothing says "Sin resultados"; a load with no tickets does not', async () => {
    const { page, load } = await openScreen();
    // Looked up afresh on each call. A missing element would give undefined, so the first check
    // below also demands that the status element is there while it has nothing to say.
    const status = () => page.querySelector('.list-notice[role="status"]')?.textContent?.trim();
    await load([]);
    expect(status()).toBe('');
    await load([ticket({ nombre: 'Ana' })]);
    page.roster!.filterItems('zzz');
    await page.updateComplete;
    expect(status()).toBe('Sin resultados');
  });

  it('a typed search narrows the list', async () => {
    const { page, load } = await openScreen();
    await load([ticket({ nombre: 'Ana', codigo_qr: 'A' }), ticket({ nombre: 'Luis', codigo_qr: 'L' })]);
    const bar = page.querySelector('ion-searchbar')! as HTMLElement & { value: string };
    bar.value = 'lu';
    // The event carries no detail, so the search term can only be read from the bar's own value.
    // The match ignores case: 'lu' finds Luis.
    bar.dispatchEvent(new CustomEvent('ionInput'));
    expect(page.roster?.arrayTickets.map((t) => t.nombre)).toEqual(['Luis']);
  });
});

describe('camera scan', () => {
  it('opens the scanner with the ticket settings', async () => {
    const { page, barcodeScanner } = await openScreen();
    page.scanear();
    // A list with one element proves that a single tap opens the scanner once, with these options.
    expect(barcodeScanner.scans).toEqual([SCAN_OPTIONS]);
    expect(SCAN_OPTIONS.prompt).toBe('Ponga el código QR dentro del area de escaneo');
  });

  it('accepted: lector 0, hora from the reply, Leidos + 1, "Entrada Validada" with the type', async () => {
    const { page, load, scanAndReply, ticketProvider, dialogs } = await openScreen();
    // The angle brackets are there to test escaping: the dialog body is HTML, so the type must
    // arrive as `&lt;1&gt;` and not as a tag.
    const record = ticket({ codigo_qr: 'Q1', tipo: 'VIP <1>' });
    await load([record]);
    // The status is a string here and a number in other tests; both forms count as accepted.
    await scanAndReply('Q1', { status: '200', hora: '21:00' });
    expect(ticketProvider.last('validarTicket').args).toEqual([record, 'tok']);
    // The record starts without a set lector and ends with 0, written by the camera path. The read
    // count follows the verdict without a reload.
    expect([record.lector, record.hora, page.roster?.evento_leido]).toEqual([0, '21:00', 1]);
    expect(dialogs.last).toMatchObject({
      title: 'Entrada Validada',
      style: 'alert-success',
      message: { html: 'Entrada validada correctamente<br><br><b>VIP &lt;1&gt;</b>' },
    });
    expect(dialogs.last.buttons.map((b) => [b.text, b.cssClass])).toEqual([['Aceptar', 'buttonCeleste']]);
    expect(footerText(page)).toBe('1 Leidos 1 Total');
  });

  // A refusal also tells the page that the ticket has been used. A row without an hour therefore
  // becomes read and adds 1, while a row that already had one was counted at load and adds 0.
  it.each([
    ['not yet validated on this row', '', 1],
    ['already green on this row', '20:00', 0],
  ])('refused, %s: the winner time, vibration, "Entrada ya validada", Leidos + %i', async (_case, hora, step) => {
    const screen = await openScreen();
    const { page, load, scanAndReply } = screen;
    const record = ticket({ codigo_qr: 'Q1', hora });
    await load([record]);
    // Taken after the load, because loading is what counts the rows that already have an hour.
    const before = page.roster!.evento_leido;
    // The status is a word, not a number: what is not recognised as accepted is a refusal. The
    // hour in the reply replaces the one on the row, so 20:00 becomes 19:59.
    await scanAndReply('Q1', { status: 'ya', hora: '19:59' });
    expect(record.hora).toBe('19:59');
    expect(page.roster!.evento_leido).toBe(before + step);
    expectRefusal(screen, 'Entrada ya validada', 'La entrada se ha validado a las 19:59');
  });

  // The lookup compares codes exactly and only goes through the rows the search has left. So 'q1'
  // and 'Q1 ' both miss 'Q1', and with 'zzz' typed in even the right code is not found.
  it.each([
    ['a different case', 'q1', ''],
    ['a trailing space', 'Q1 ', ''],
    ['a ticket hidden by the search', 'Q1', 'zzz'],
  ])('a code with %s is "Entrada Inexistente" and sends nothing', async (_case, text, search) => {
    const screen = await openScreen();
    const { page, load, scanAndReply, ticketProvider } = screen;
    await load([ticket({ codigo_qr: 'Q1' })]);
    page.roster!.filterItems(search);
    await scanAndReply(text);
    expect(ticketProvider.sent.filter((r) => r.operation === 'validarTicket')).toEqual([]);
    expectRefusal(screen, 'Entrada Inexistente', 'La entrada escaneada no existe');
  });

  it('a scan while the list is loading finds nothing', async () => {
    const { page, load, scanAndReply, dialogs } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' })]);
    // Starts a second load that is never answered. The old list is dropped at once, so a code that
    // was known a moment ago is now missing.
    page.cargarTickets();
    await scanAndReply('Q1');
    expect(dialogs.last.title).toBe('Entrada Inexistente');
  });

  it('a cancelled scan or a failed validation changes nothing; a scanner failure goes to the error handler', async () => {
    const { page, load, barcodeScanner, dialogs, ticketProvider, errorHandler, scanAndReply, settle } = await openScreen();
    const record = ticket({ codigo_qr: 'Q1' });
    await load([record]);
    page.scanear();
    barcodeScanner.cancel();
    // The cancelled scan sent nothing, so the request failed on the next line belongs to this
    // second scan.
    await scanAndReply('Q1');
    ticketProvider.last('validarTicket').fail();
    const failure = new Error('no camera');
    page.scanear();
    // The scanner's own failure is passed on as the same error object, unlike a cancel, which is
    // an ordinary ending and reports nothing.
    barcodeScanner.fail(failure);
    await settle();
    // After a cancel, a lost validation and a broken scanner, the hour, the read count and the
    // number of dialogs are all as they were.
    expect([record.hora, page.roster!.evento_leido, dialogs.shown.length]).toEqual(['', 0, 0]);
    expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
  });
});

describe('continuous mode', () => {
  it('switching on shows "Escaneo Continuo" every time and fills the button; switching off shows nothing', async () => {
    const { page, dialogs, barcodeScanner } = await openScreen();
    // The flag and the three icon fields must change together, or the button would show a mode the
    // page is not in.
    const state = () => [page.scaneoContinuo, page.miColorIcono, page.miSolid, page.miOutline];
    expect(state()).toEqual([false, 'blanco', false, true]);
    page.infinito();
    expect(state()).toEqual([true, 'morado', true, false]);
    expect(dialogs.last).toMatchObject({
      title: 'Escaneo Continuo',
      style: 'alert-success',
      message: { html: 'Tras realizar una validación, la cámara se volverá a activar para seguir escaneando' },
      buttons: [{ text: 'Aceptar', cssClass: 'buttonCeleste' }],
    });
    page.infinito();
    expect(state()).toEqual([false, 'blanco', false, true]);
    page.infinito();
    // Three switches, on, off and on again, leave two dialogs: the explanation returns each time
    // and switching off adds none.
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Escaneo Continuo', 'Escaneo Continuo']);
    // Switching the mode on does not start a scan; the first one still needs a tap.
    expect(barcodeScanner.isOpen).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with continuous mode %s, "Aceptar" on "Entrada Validada" opens %i next scan', async (on, next) => {
    const { page, load, scanAndReply, dialogs, barcodeScanner } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' })]);
    if (on) page.infinito();
    await scanAndReply('Q1', { status: 200, hora: '21:00' });
    // The first scan has already been read, so a scanner that is open after this tap is the next
    // one in the chain.
    dialogs.last.tap('Aceptar');
    expect(barcodeScanner.isOpen).toBe(next === 1);
  });

  it.each([
    ['a refusal', 'Q1', { status: '0', hora: '1' }],
    ['an unknown code', 'NOPE', undefined],
  ])('ends the chain after %s', async (_case, text, reply) => {
    const { page, load, scanAndReply, dialogs, barcodeScanner } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' })]);
    page.infinito();
    await scanAndReply(text, reply);
    // The mode was switched on, yet closing this dialog opens nothing: only an accepted ticket
    // carries the chain on, so a person has to deal with the refusal first.
    dialogs.last.tap('Aceptar');
    expect(barcodeScanner.isOpen).toBe(false);
  });

  // A lost validation shows no dialog, so there is no "Aceptar" to wait for: in continuous mode
  // the scanner reopens straight from the failure.
  it.each([
    [true, true],
    [false, false],
  ])('a validation lost on the way is said in a notice; continuous mode %s scans on: %s', async (on, next) => {
    const { page, load, scanAndReply, notices, dialogs, barcodeScanner, ticketProvider } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' })]);
    if (on) page.infinito();
    await scanAndReply('Q1');
    ticketProvider.last('validarTicket').fail(new HttpError('Sin conexión', 'x'));
    expect(notices.messages).toEqual(['Entrada no validada: sin conexión.']);
    // Switching the mode on shows its own dialog, which is filtered out here so that only a dialog
    // about the lost validation would count.
    expect(dialogs.shown.filter((d) => d.title !== 'Escaneo Continuo')).toEqual([]);
    expect(barcodeScanner.isOpen).toBe(next);
  });

  it('after each validation that got no answer the next scan holds that code back, for a pause that doubles up to 16 s; an answer ends it', async () => {
    const { page, load, barcodeScanner, ticketProvider, settle } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' }), ticket({ id: '2', codigo_qr: 'Q2' })]);
    page.infinito();
    // Does not open the scanner itself. It relies on continuous mode having reopened it after the
    // previous failure, so it only works after a first `scanear`.
    const read = async (text: string, reply?: object) => {
      barcodeScanner.read(text);
      await settle();
      const sent = ticketProvider.last('validarTicket');
      if (reply) sent.reply(reply);
      else sent.fail(new HttpError('Sin conexión', 'x'));
    };
    page.scanear();
    // Six failures in a row make seven openings, the first with nothing held. The pause goes 2, 4,
    // 8 and 16 seconds and then stays at 16. It counts failures, not codes: Q2 fails for the first
    // time as the fourth in the row and gets 16 seconds at once, while the held text is the code
    // that failed last.
    for (const text of ['Q1', 'Q1', 'Q1', 'Q2', 'Q2', 'Q1']) await read(text);
    expect(barcodeScanner.held).toEqual([
      undefined,
      { text: 'Q1', forMs: 2000 },
      { text: 'Q1', forMs: 4000 },
      { text: 'Q1', forMs: 8000 },
      { text: 'Q2', forMs: 16_000 },
      { text: 'Q2', forMs: 16_000 },
      { text: 'Q1', forMs: 16_000 },
    ]);
    // A refusal is an answer too, so it resets the pause, and it also ends the chain. The next
    // scan has to be opened by hand and holds nothing back.
    await read('Q1', { status: '409', hora: '20:00' });
    expect(barcodeScanner.isOpen).toBe(false);
    page.scanear();
    // The first failure after the reset starts again at 2000 ms, although Q2 had reached 16
    // seconds before.
    await read('Q2');
    expect(barcodeScanner.held.slice(-2)).toEqual([undefined, { text: 'Q2', forMs: 2000 }]);
    // Six failures, the refusal and the last failure make 8: a held code is sent again once it is
    // read, never dropped by the page.
    expect(ticketProvider.sent.filter((request) => request.operation === 'validarTicket')).toHaveLength(8);
  });

  it('each camera verdict has its sound, and the screen stays on exactly while the scanner is open', async () => {
    const { page, load, scanAndReply, sounds, wakeLock, barcodeScanner, settle } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' }), ticket({ id: '2', codigo_qr: 'Q2', hora: '20:00' })]);
    page.scanear();
    // The count is 1 while the scanner is open and must return to 0 however it closes; a cancel is
    // tried first and a failure at the end.
    expect(wakeLock.holds).toBe(1);
    barcodeScanner.cancel();
    await settle();
    expect(wakeLock.holds).toBe(0);
    await scanAndReply('Q1', { status: 200, hora: '21:00' });
    // Q2 already has an hour on its row, but the scan is still sent and the refusal comes from the
    // service, not from the page.
    await scanAndReply('Q2', { status: '409', hora: '20:00' });
    await scanAndReply('NOPE');
    page.scanear();
    barcodeScanner.fail();
    await settle();
    // Three sounds for five scans: the cancel and the scanner failure are not verdicts and stay
    // silent. An unknown code sounds like a refusal.
    expect(sounds.played).toEqual(['aceptada', 'rechazada', 'rechazada']);
    expect(wakeLock.holds).toBe(0);
  });

  it('decides at "Aceptar": switched off meanwhile, no next scan', async () => {
    const { page, load, scanAndReply, dialogs, barcodeScanner } = await openScreen();
    await load([ticket({ codigo_qr: 'Q1' })]);
    page.infinito();
    await scanAndReply('Q1', { status: 200, hora: '21:00' });
    // Falls between the dialog opening and its button being tapped. The handler must read the mode
    // when it runs; a value captured while the dialog was being built would still open a scan.
    page.infinito();
    dialogs.shown.find((d) => d.title === 'Entrada Validada')!.buttons[0]!.handler?.({});
    expect(barcodeScanner.isOpen).toBe(false);
  });
});

describe('camera scan of an event that goes on without connection', () => {
  const NO_NETWORK = new HttpError('Sin conexión con el servidor', 'x');

  // `mode` is what the service reports as `sin_conexion` for the event, so the same failure can be
  // tried with the offline rules on and off.
  async function offlineScreen(mode: boolean) {
    const offline = offlineFakes();
    const view = await openScreen(KEYS, offline);
    // Gives the door time to send its request for changes; only then is there one to answer.
    await view.settle();
    offline.provider.last('obtenerCambios').reply({ status: '200', sin_conexion: mode, posicion: 1, importes: 0, recargar: false, tickets: [], mas: false });
    return { ...view, offline };
  }

  it('admits from the roster at once when the service cannot be reached, with the mark beside the usual dialog, and counts the entry to confirm', async () => {
    const { page, load, scanAndReply, ticketProvider, dialogs, sounds, offline } = await offlineScreen(true);
    const record = ticket({ codigo_qr: 'Q1', tipo: 'VIP' });
    await load([record]);
    await scanAndReply('Q1');
    // The service is asked first even in this mode. The door decides only when that request fails
    // because the service cannot be reached.
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    // The door's verdict arrives through promises after the failure, so the dialog and the queue
    // are not ready until a timer turn has passed.
    await new Promise((resolve) => setTimeout(resolve));
    await page.updateComplete;
    expect(dialogs.last).toMatchObject({ title: 'Entrada Validada', style: 'alert-success' });
    expect(dialogs.last.text).toContain('sin conexión');
    expect(sounds.played).toEqual(['aceptada']);
    expect(page.roster?.evento_leido).toBe(1);
    // Queues are keyed by the event id as a string, hence the conversion. The one entry is what
    // the status line counts as still to confirm.
    expect(offline.store.queues.get(String(KEYS.evento_id))).toHaveLength(1);
    expect(page.querySelector('.offline-status')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('1 por confirmar');

    // The same code again, still without a network. The record now has the hour of the door's own
    // admission, so it is refused with that hour and a ticket cannot enter twice at this door.
    await scanAndReply('Q1');
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    await new Promise((resolve) => setTimeout(resolve));
    expect(dialogs.last.title).toBe('Entrada ya validada');
    expect(dialogs.last.text).toContain(`La entrada se ha validado a las ${record.hora}`);
    expect(dialogs.last.text).toContain('sin conexión');
  });

  it('readies its first dialog and sound in idle time once its roster is up, and a scan before then gets its verdict all the same', async () => {
    const { load, scanAndReply, ticketProvider, dialogs, sounds, offline, settle } = await offlineScreen(true);
    const readied = () => [dialogs.prepared, sounds.prepared];
    // Idle time that comes before the roster is up must not prepare anything.
    offline.timers.idle();
    expect(readied()).toEqual([0, 0]);
    await load([ticket({ codigo_qr: 'Q1' })]);
    await settle();
    // A loaded roster alone is not enough either: preparation waits for the next idle moment, and
    // the scan below comes before it.
    expect(readied()).toEqual([0, 0]);
    await scanAndReply('Q1');
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    await settle();
    expect(dialogs.last.title).toBe('Entrada Validada');
    expect(sounds.played).toEqual(['aceptada']);
    offline.timers.idle();
    await settle();
    // Preparation still happens once after the first real verdict, and it adds no entry to the
    // queue, which stays at 1.
    expect(readied()).toEqual([1, 1]);
    expect(offline.store.queues.get(String(KEYS.evento_id))).toHaveLength(1);
  });

  it('a tap on a ticket the roster holds as validated elsewhere is refused from the roster with its time and the mark', async () => {
    const { page, load, ticketProvider, dialogs } = await offlineScreen(true);
    const record = ticket({ codigo_qr: 'Q1', hora: '' });
    await load([record]);
    // The record has no hour yet, so the tap opens the question to validate. The hour written
    // below changes the same object the roster holds, and the verdict has to use it as it is when
    // the button is tapped.
    page.roster!.clickTicket(record);
    // Another door's validation reached this door's roster while the dialog was open.
    record.hora = '20:45:00';
    dialogs.last.tap('Validar');
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    await new Promise((resolve) => setTimeout(resolve));
    expect(dialogs.last.title).toBe('ticket ya scanneado');
    expect(dialogs.last.text).toContain('el ticket se ha validado a las 20:45:00');
    expect(dialogs.last.text).toContain('sin conexión');
  });

  it('in the default mode a validation that cannot reach the service is not validated, as always', async () => {
    const { load, scanAndReply, ticketProvider, dialogs, notices, offline } = await offlineScreen(false);
    await load([ticket({ codigo_qr: 'Q1' })]);
    await scanAndReply('Q1');
    ticketProvider.last('validarTicket').fail(NO_NETWORK);
    await new Promise((resolve) => setTimeout(resolve));
    // Nobody is admitted on the door's own word in this mode: there is a notice instead of a
    // dialog, and the store holds nothing for the event.
    expect(dialogs.shown).toEqual([]);
    expect(notices.shown.at(-1)?.message).toBe('Entrada no validada: sin conexión.');
    expect(offline.store.holds(String(KEYS.evento_id))).toBe(false);
  });
});
