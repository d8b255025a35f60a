/*
 * Exercises the ticket list shared by several screens, without rendering any of them: loading,
 * counting, searching, and the validation and removal dialogs. The screen's settings decide which
 * request is sent, which counters move and which dialog a tap opens, so many cases run one action
 * across several screens. Requests and dialogs are fakes that the test answers by hand, and the
 * roster writes the results onto the very records it was given. The later groups cover overlaps:
 * taps while a ticket is busy, replies after the screen is covered, and big lists checked in
 * steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROSTER_SETTINGS, type RosterScreen } from '../../../src/pages/shared/roster-settings';
import { CHECK_STEP, INDEX_DELAY_MS, TicketRoster } from '../../../src/pages/shared/ticket-roster';
import { HttpError } from '../../../src/platform/http';
import type { Ticket } from '../../../src/providers/records';
import { FakeDialogs, FakeNotices, FakeTicketProvider, FakeTimers, ticket } from '../../fakes';

/**
 * Each call builds a roster with its own fakes. Without timers the search indexes are built at
 * first use; with them a test can move the clock through delayed work. The returned load helper
 * sends the request and answers it in one go, so a small list is ready when it returns.
 */
function setup(screen: RosterScreen = 'ListadoTicketsPage', timers?: FakeTimers) {
  const provider = new FakeTicketProvider();
  const dialogs = new FakeDialogs();
  const vibration = { vibrate: vi.fn() };
  const errorHandler = { handleError: vi.fn() };
  const notices = new FakeNotices();
  const onChange = vi.fn();
  const afterRemoval = vi.fn();
  const roster = new TicketRoster(ROSTER_SETTINGS[screen], {
    evento_id: 77,
    evento_token: 'tok',
    ticketera_nombre: 'Entradas Sur',
    timers,
    ticketProvider: provider,
    dialogs,
    notices,
    vibration,
    errorHandler,
    onChange,
    afterRemoval,
  });
  const load = (records: unknown) => {
    roster.cargarTickets();
    provider.last().reply(records);
  };
  return { roster, provider, dialogs, notices, vibration, errorHandler, onChange, afterRemoval, load };
}

describe('TicketRoster load', () => {
  // The reader and the ticket list share one request; the read list has its own, and the ticketera
  // screen puts the ticketera name before the event id and token.
  it.each([
    ['ListadoTicketsPage', 'obtenerListadoDeTickets', [77, 'tok']],
    ['PistolaPage', 'obtenerListadoDeTickets', [77, 'tok']],
    ['ListadoLeidosPage', 'obtenerListadoDeTicketsLeidos', [77, 'tok']],
    ['ListadoTicketeraPage', 'obtenerListadoDeTicketera', ['Entradas Sur', 77, 'tok']],
  ] as const)('%s asks %s', (screen, operation, args) => {
    const { roster, provider } = setup(screen);
    roster.cargarTickets();
    expect(provider.sent).toEqual([expect.objectContaining({ operation, args })]);
  });

  // Three records, two with a time and one with a hyphen in its id: a full count gives total 2
  // (ids 1 and 3) and read 2 (ids 1 and 2-1).
  const mixed = () => [ticket({ id: '1', hora: '10:00' }), ticket({ id: '2-1', hora: '10:05' }), ticket({ id: '3' })];

  it.each([
    ['ListadoTicketsPage', 2, 2],
    ['PistolaPage', 2, 2],
    ['ListadoLeidosPage', 9, 2],
    ['ListadoTicketeraPage', 9, 9],
  ] as const)('%s count step gives total %i and leidos %i', (screen, total, leidos) => {
    const { roster, load } = setup(screen);
    // Both counters start at 9, a number the list cannot produce, so a 9 afterwards means that the
    // screen's load left that counter alone.
    roster.evento_total = 9;
    roster.evento_leido = 9;
    load(mixed());
    expect([roster.evento_total, roster.evento_leido]).toEqual([total, leidos]);
  });

  it('empties both lists while the request is out and keeps the counters', () => {
    const { roster, provider, load, onChange } = setup();
    load(mixed());
    // Forgets the calls made by the first load, so the later check speaks for the second one,
    // which must announce the emptied lists before its reply arrives.
    onChange.mockClear();
    roster.filterItems('ana');
    roster.cargarTickets();
    expect([roster.arrayTickets1, roster.arrayTickets]).toEqual([[], []]);
    expect([roster.evento_total, roster.evento_leido]).toEqual([2, 2]);
    expect(onChange).toHaveBeenCalled();
    // A failure leaves the lists empty and the counters at their last known values, so the screen
    // does not drop to zero because of a lost connection.
    provider.last().fail();
    expect([roster.arrayTickets1, roster.arrayTickets, roster.evento_leido]).toEqual([[], [], 2]);
  });

  it('shows the reply as it came, full and shown view being the same records', () => {
    const { roster, load } = setup();
    const records = mixed();
    load(records);
    // Without a filter both fields hold one and the same array. The records are the ones from the
    // reply and not copies, so a time written later shows up wherever the record is held.
    expect(roster.arrayTickets1).toBe(roster.arrayTickets);
    expect(roster.arrayTickets1.map((t) => t.id)).toEqual(['1', '2-1', '3']);
    expect(roster.arrayTickets1[0]).toBe(records[0]);
  });

  it('an empty reply gives empty lists and zero counters', () => {
    const { roster, load } = setup();
    load(mixed());
    load([]);
    expect([roster.arrayTickets.length, roster.evento_total, roster.evento_leido]).toEqual([0, 0, 0]);
  });

  // An object and null are both refused as lists. The state becomes failed, which lets a screen
  // tell this apart from an event without tickets.
  it.each([[{ status: '500' }], [null]])('a reply of %j is no list: it is reported, leaves the lists empty and the load failed', (reply) => {
    const { roster, load, errorHandler } = setup();
    load(reply);
    expect([roster.arrayTickets1, roster.loadState]).toEqual([[], 'failed']);
    expect(errorHandler.handleError).toHaveBeenCalledWith(expect.any(Error));
  });

  it('drops and reports entries that are not records, and reads missing texts as empty', () => {
    const { roster, load, errorHandler } = setup();
    // Three of the four entries are dropped (null, a text and an array) with a single report for
    // the whole reply. The remaining one gets its number 5 turned into "5" and empty texts for the
    // missing fields, so searching and counting can rely on strings.
    load([null, { id: 5, nombre: 'Luis', codigo_qr: 'Q5' }, 'x', ['T9', 'Ana']]);
    expect(roster.arrayTickets1).toEqual([{ id: '5', nombre: 'Luis', tipo: '', codigo_qr: 'Q5', ticketera: '', hora: '' }]);
    expect(roster.evento_leido).toBe(0);
    expect(errorHandler.handleError).toHaveBeenCalledOnce();
  });
});

describe('the hyphen rule', () => {
  it('lists, validates and counts as read a ticket whose id holds "-", but never in the total', () => {
    const { roster, provider, dialogs, load } = setup();
    // The total is 1, as just id 7 has no hyphen. Validating 1234-1 raises the read count to 1
    // without touching the total, so the two counters follow different rules for the same ticket.
    load([ticket({ id: '1234-1', codigo_qr: 'H' }), ticket({ id: '7', codigo_qr: 'S' })]);
    expect(roster.evento_total).toBe(1);
    const hyphen = roster.findIdByCode('H')!;
    roster.clickTicket(hyphen);
    dialogs.last.tap('Validar');
    provider.last().reply({ status: 200, hora: '11:00' });
    expect([roster.evento_leido, roster.evento_total]).toEqual([1, 1]);
    // Loads the same records again, now with the time written on one of them, to show that a fresh
    // count agrees with the step by step one.
    load(roster.arrayTickets1);
    expect([roster.evento_leido, roster.evento_total]).toEqual([1, 1]);
  });
});

describe('filterItems', () => {
  const names = ['Ana Gómez', 'Juliana Ruiz', 'ANA TORRES', 'Pedro', 'Mariano', 'código azul'];
  // Pedro gets the code XANA9, so a search for "ana" finds him by code and not by name.
  const records = () => names.map((nombre, i) => ticket({ id: String(i), nombre, codigo_qr: i === 3 ? 'XANA9' : `Q${i}` }));

  // Blank text shows the whole list, but in other text the spaces count: " torres" matches inside
  // "ANA TORRES", while " ana" finds nothing because no name has a space before "ana". Case is
  // ignored and accents are not, so "codigo" misses "código". "q0ana" joins the first record's
  // code to its own name, and "gómezq1" its name to the next record's code; neither may match.
  it.each([
    ['', names],
    [undefined, names],
    ['   ', names],
    ['ana', ['Ana Gómez', 'Juliana Ruiz', 'ANA TORRES', 'Pedro']],
    ['ANA', ['Ana Gómez', 'Juliana Ruiz', 'ANA TORRES', 'Pedro']],
    [' ana', []],
    [' torres', ['ANA TORRES']],
    ['codigo', []],
    ['código', ['código azul']],
    ['q5', ['código azul']],
    // A match never runs from a code into its name, nor from one record into the next.
    ['q0ana', []],
    ['gómezq1', []],
    ['\u0000', []],
  ])('%j shows %j', (text, shown) => {
    const { roster, load } = setup();
    load(records());
    roster.filterItems(text);
    expect(roster.arrayTickets.map((t) => t.nombre)).toEqual(shown);
    // The shown records must be the same objects as in the full list, or a validation made from a
    // filtered view would be missing in the other.
    expect(roster.arrayTickets.every((t) => roster.arrayTickets1.includes(t))).toBe(true);
  });

  // The reload resets the view by itself and the text is not applied again, so the caller has to
  // filter once more if it wants the narrowed list back.
  it('a reload shows the full list even with text left in the search bar', () => {
    const { roster, load } = setup();
    load(records());
    roster.filterItems('pedro');
    load(records());
    expect(roster.arrayTickets).toHaveLength(names.length);
    roster.filterItems('pedro');
    expect(roster.arrayTickets).toHaveLength(1);
  });

  // A view that compares by identity would miss a change made inside the old array.
  it('each filter is a new array so the view re-renders', () => {
    const { roster, load } = setup();
    load(records());
    const before = roster.arrayTickets;
    roster.filterItems('ana');
    expect(roster.arrayTickets).not.toBe(before);
  });
});

describe('findIdByCode', () => {
  it('matches the code exactly: case and spaces count; of two equal codes the first wins', () => {
    const { roster, load } = setup();
    const first = ticket({ id: '1', codigo_qr: 'ABC' });
    // The near misses "abc" and "ABC " stand before the match, so a lookup that ignored case or
    // trimmed spaces would return the wrong ticket.
    load([ticket({ id: '0', codigo_qr: 'abc' }), ticket({ id: '9', codigo_qr: 'ABC ' }), first, ticket({ id: '2', codigo_qr: 'ABC' })]);
    expect(roster.findIdByCode('ABC')).toBe(first);
    expect(roster.findIdByCode('AB')).toBeUndefined();
  });

  // Guards against an index that outlives its list. OLD belongs to id 1 in the first load and to
  // id 3 in the second, so a stale entry would return a record that is no longer listed.
  it.each([
    ['built at first use', undefined],
    ['built after the load', new FakeTimers()],
  ])('after a reload, looks up and searches the new list only (indexes %s)', (_how, timers) => {
    const { roster, load } = setup('ListadoTicketsPage', timers);
    load([ticket({ id: '1', nombre: 'Ana', codigo_qr: 'OLD' })]);
    // With timers this lookup comes before the delay has passed, and it must work all the same: a
    // reader does not wait for the index.
    expect(roster.findIdByCode('OLD')?.id).toBe('1');
    load([ticket({ id: '2', nombre: 'Luis', codigo_qr: 'NEW' }), ticket({ id: '3', nombre: 'Ana', codigo_qr: 'OLD' })]);
    timers?.advance(INDEX_DELAY_MS);
    expect(roster.findIdByCode('NEW')?.id).toBe('2');
    expect(roster.findIdByCode('OLD')?.id).toBe('3');
    roster.filterItems('ana');
    expect(roster.arrayTickets.map((t) => t.id)).toEqual(['3']);
  });

  // A code hidden by the filter is not found, so a caller that needs the whole roster has to clear
  // the filter first.
  it('searches the shown view only', () => {
    const { roster, load } = setup();
    load([ticket({ nombre: 'Ana', codigo_qr: 'A1' }), ticket({ nombre: 'Luis', codigo_qr: 'L1' })]);
    roster.filterItems('ana');
    expect(roster.findIdByCode('L1')).toBeUndefined();
    expect(roster.findIdByCode('A1')?.nombre).toBe('Ana');
  });

  // The old records go as soon as the new request is sent, so a caller has to check the load state
  // before it calls a code unknown.
  it('finds nothing while a load is out', () => {
    const { roster, load } = setup();
    load([ticket({ codigo_qr: 'A1' })]);
    roster.cargarTickets();
    expect(roster.findIdByCode('A1')).toBeUndefined();
  });
});

describe('clickTicket', () => {
  // A time on the record generally picks the removal dialog, and its absence the validation one.
  // Two screens differ: on the reader a row without a time opens nothing, and on the read list the
  // removal is offered even when the time is empty.
  it.each([
    ['ListadoTicketsPage', '', 'Validación de entrada'],
    ['ListadoTicketsPage', '10:00', 'Suprimir validación'],
    ['PistolaPage', '', undefined],
    ['PistolaPage', '10:00', 'Suprimir validación'],
    ['ListadoLeidosPage', '', 'Suprimir validación'],
    ['ListadoLeidosPage', '10:00', 'Suprimir validación'],
    ['ListadoTicketeraPage', '', 'Validación de entrada'],
    ['ListadoTicketeraPage', '10:00', 'Suprimir validación'],
  ] as const)('%s, hora %j, opens %s', (screen, hora, title) => {
    const { roster, dialogs } = setup(screen);
    roster.clickTicket(ticket({ hora }));
    expect(dialogs.shown.map((d) => d.title)).toEqual(title ? [title] : []);
  });

  it('the validation dialog lists the record as plain text', () => {
    const { roster, dialogs } = setup();
    roster.clickTicket(ticket({ nombre: '<b>Eva</b>', tipo: 'VIP', codigo_qr: 'Q&1', ticketera: 'Sur' }));
    const dialog = dialogs.last;
    expect(dialog).toMatchObject({ style: 'alert-warning' });
    // Names and codes come from ticket data and end up in HTML, so "<b>" and "&" must be escaped;
    // the line breaks of the message itself stay as markup.
    expect(dialog.message?.html).toBe('<p class="ion-text-center">Va a validar la entrada:<br><br>&lt;b&gt;Eva&lt;/b&gt;<br>VIP<br>Q&amp;1<br>Sur</p>');
    expect(dialog.buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ['Cancelar', 'buttonCancelar'],
      ['Validar', 'buttonCeleste'],
    ]);
  });

  it('the removal dialog ends with the validation time', () => {
    const { roster, dialogs } = setup('ListadoLeidosPage');
    // The read list is used because it opens the removal dialog even without a time; the message
    // then ends in a line break with nothing after it.
    roster.clickTicket(ticket({ hora: '' }));
    expect(dialogs.last.message?.html).toBe('<p class="ion-text-center">Va a suprimir la validación:<br><br>Ana Pérez<br>General<br>QR1<br>Brevanta<br></p>');
    expect(dialogs.last.buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ['Cancelar', 'buttonCancelar'],
      ['Suprimir', 'buttonRojo'],
    ]);
  });

  it('"Cancelar" sends nothing', () => {
    const { roster, dialogs, provider } = setup();
    roster.clickTicket(ticket());
    dialogs.last.tap('Cancelar');
    roster.clickTicket(ticket({ hora: '1' }));
    dialogs.last.tap('Cancelar');
    expect(provider.sent).toEqual([]);
  });
});

describe('validation dialog replies', () => {
  // Loads the record, opens its dialog and confirms, leaving the validation request unanswered so
  // that each case can choose the reply.
  function validateOne(screen: RosterScreen, lector?: number) {
    const s = setup(screen);
    const record = ticket({ lector });
    s.load([record]);
    s.roster.clickTicket(record);
    s.dialogs.last.tap('Validar');
    return { ...s, record, request: s.provider.last('validarTicket') };
  }

  // The ticket list overwrites the record's lector with 2 before sending. The ticketera screen
  // sends what the record already had, even when that is nothing.
  it.each([
    ['ListadoTicketsPage', 1, 2],
    ['ListadoTicketeraPage', 1, 1],
    ['ListadoTicketeraPage', undefined, undefined],
  ] as const)('%s sends a record whose lector was %j with lector %j', (screen, before, sent) => {
    const { request, record } = validateOne(screen, before);
    expect(request.args).toEqual([record, 'tok']);
    expect(record.lector).toBe(sent);
  });

  it.each([
    ['ListadoTicketsPage', 200, 1],
    ['ListadoTicketsPage', '200', 1],
    ['ListadoTicketeraPage', 200, 0],
  ] as const)('%s accepted (status %j): hora from the reply, leidos +%i, no dialog', (screen, status, step) => {
    const { request, record, roster, dialogs, onChange } = validateOne(screen);
    // Read before the reply so that the step is measured from there: the ticketera screen keeps no
    // read count and must add 0. The one dialog expected is the validation dialog itself.
    const leidos = roster.evento_leido;
    onChange.mockClear();
    request.reply({ status, hora: '12:30' });
    expect(record.hora).toBe('12:30');
    expect(roster.evento_leido).toBe(leidos + step);
    expect(dialogs.shown).toHaveLength(1);
    expect(onChange).toHaveBeenCalled();
  });

  it.each(['ListadoTicketsPage', 'ListadoTicketeraPage'] as const)('%s refused: winner time, vibration, "ticket ya scanneado", count kept', (screen) => {
    const { request, record, roster, dialogs, vibration } = validateOne(screen);
    // A refusal still writes the time from the reply, because the ticket was validated by someone
    // else at 09:15 and the row has to show it.
    request.reply({ status: '409', hora: '09:15' });
    expect(record.hora).toBe('09:15');
    expect(roster.evento_leido).toBe(0);
    expect(vibration.vibrate).toHaveBeenCalledWith(500);
    expect(dialogs.last).toMatchObject({ title: 'ticket ya scanneado', style: 'alert-error', message: { html: 'el ticket se ha validado a las 09:15' } });
    expect(dialogs.last.buttons).toEqual([{ text: 'Aceptar', cssClass: 'buttonCeleste' }]);
  });

  // Without a time in the reply the field becomes an empty text and not undefined, so the row
  // still counts as not validated and can be tried again.
  it('a refusal without a time leaves the row unvalidated', () => {
    const { request, record } = validateOne('ListadoTicketsPage');
    request.reply({ status: 'error' });
    expect(record.hora).toBe('');
  });

  it('a failed request changes nothing', () => {
    const { request, record, roster, dialogs, vibration } = validateOne('ListadoTicketsPage');
    request.fail();
    expect([record.hora, roster.evento_leido, dialogs.shown.length]).toEqual(['', 0, 1]);
    expect(vibration.vibrate).not.toHaveBeenCalled();
  });
});

describe('removal replies', () => {
  function removeOne(screen: RosterScreen) {
    const s = setup(screen);
    const record = ticket({ hora: '10:00' });
    s.load([record, ticket({ id: '2', hora: '10:01' })]);
    // Set to 5 by hand, as the load itself counted 2: a 4 afterwards is then a decrement and
    // cannot be mistaken for a new count.
    s.roster.evento_leido = 5;
    s.roster.clickTicket(record);
    s.dialogs.last.tap('Suprimir');
    return { ...s, record, request: s.provider.last('uncheckTicket') };
  }

  // Any reply clears the time, even one with status "500". The ticketera screen leaves its read
  // count alone, and just the read list asks for its list again, as a ticket without a validation
  // no longer belongs there.
  it.each([
    ['ListadoTicketsPage', 4, false],
    ['PistolaPage', 4, false],
    ['ListadoLeidosPage', 4, true],
    ['ListadoTicketeraPage', 5, false],
  ] as const)('%s: hora cleared, leidos %i, reload %s, even when the reply reports a failure', (screen, leidos, reloads) => {
    const { request, record, roster, provider, afterRemoval } = removeOne(screen);
    expect(request.args).toEqual([record, 'tok']);
    const sentBefore = provider.sent.length;
    request.reply({ status: '500' });
    expect(record.hora).toBe('');
    expect(roster.evento_leido).toBe(leidos);
    expect(provider.sent.length - sentBefore).toBe(reloads ? 1 : 0);
    expect(afterRemoval).toHaveBeenCalledWith(record);
  });

  it('ListadoLeidosPage: the count drops first, then the reload empties the list and recounts', () => {
    const { request, roster, provider } = removeOne('ListadoLeidosPage');
    request.reply(null);
    // The 4 is the old 5 less one, kept while the reload is out. The list that then arrives has
    // one record with a time, so the count becomes 1 and replaces the estimate.
    expect([roster.evento_leido, roster.arrayTickets.length]).toEqual([4, 0]);
    provider.last('obtenerListadoDeTicketsLeidos').reply([ticket({ hora: '10:01' })]);
    expect(roster.evento_leido).toBe(1);
  });

  // A request that fails, unlike a reply with a bad status, leaves the validation in place, and
  // the screen is not called back.
  it('a failed removal request changes nothing', () => {
    const { request, record, roster, afterRemoval } = removeOne('ListadoLeidosPage');
    request.fail();
    expect([record.hora, roster.evento_leido]).toEqual(['10:00', 5]);
    expect(afterRemoval).not.toHaveBeenCalled();
  });
});

describe('validar', () => {
  it('tells the outcome whether the record was validated before the reply', () => {
    const { roster, provider } = setup();
    const record: Ticket = ticket();
    const accepted = vi.fn();
    const refused = vi.fn();
    // Sends the same record twice before any reply. It has no time when either request leaves, but
    // the first reply writes one, so the second outcome is told true: the flag describes the
    // record at the moment its reply arrives.
    roster.validar(record, 0, { accepted, refused });
    roster.validar(record, 0, { accepted, refused });
    expect(record.lector).toBe(0);
    const [first, second] = provider.sent;
    first!.reply({ status: 200, hora: '08:00' });
    second!.reply({ status: 0, hora: '08:00' });
    expect(accepted).toHaveBeenCalledWith(record, { status: 200, hora: '08:00' }, false);
    expect(refused).toHaveBeenCalledWith(record, { status: 0, hora: '08:00' }, true);
  });

  // Acceptance adds 1 on the screens that keep the count, even if the record already had a time.
  // With lector 0 a refusal adds 1 too when the record had no time, since the ticket turns out to
  // be read; with lector 1 or 2 it adds nothing. The ticketera rows stay at the starting 3.
  it.each([
    ['ListadoTicketsPage', 0, 200, false, 1],
    ['ListadoTicketsPage', 0, 200, true, 1],
    ['ListadoTicketsPage', 0, '409', false, 1],
    ['ListadoTicketsPage', 0, '409', true, 0],
    ['ListadoTicketsPage', 2, '409', false, 0],
    ['PistolaPage', 1, '200', false, 1],
    ['PistolaPage', 1, '409', false, 0],
    ['ListadoTicketeraPage', undefined, 200, false, 0],
    ['ListadoTicketeraPage', undefined, '409', false, 0],
  ] as const)('"Leidos" on %s, lector %j, status %j, validated before %s: +%i', (screen, lector, status, validatedBefore, step) => {
    const { roster, provider } = setup(screen);
    const record = ticket({ hora: validatedBefore ? '07:00' : '' });
    roster.evento_leido = 3;
    roster.validar(record, lector, { refused: () => {} });
    provider.last('validarTicket').reply({ status, hora: '08:00' });
    expect(roster.evento_leido).toBe(3 + step);
  });
});

describe('taps while a ticket is busy', () => {
  // Waits one turn of the real event loop, so the promise callbacks that follow the closing of a
  // dialog have run before the next tap.
  const settled = () => new Promise((resolve) => setTimeout(resolve));

  it('a tap on a row whose dialog is open, or whose validation is on its way, opens nothing and sends nothing', async () => {
    const { roster, dialogs, provider, load } = setup();
    const record = ticket();
    load([record]);
    roster.clickTicket(record);
    roster.clickTicket(record);
    expect(dialogs.shown).toHaveLength(1);
    dialogs.last.tap('Validar');
    // By now the dialog has closed, so what blocks the next tap is the request alone. If the row
    // were freed with its dialog, a second validation of the same ticket could be sent.
    await settled();
    roster.clickTicket(record);
    expect(dialogs.shown).toHaveLength(1);
    expect(provider.sent.filter((r) => r.operation === 'validarTicket')).toHaveLength(1);

    provider.last('validarTicket').reply({ status: 200, hora: '10:42:05' });
    // The reply frees the row, and as it also wrote a time, the next tap offers the removal.
    roster.clickTicket(record);
    expect(dialogs.last.title).toBe('Suprimir validación');
  });

  it('a row whose removal is on its way opens nothing until the reply, and another row still opens', async () => {
    const { roster, dialogs, provider, load } = setup();
    const record = ticket({ hora: '10:00' });
    const other = ticket({ id: '2', codigo_qr: 'QR2' });
    load([record, other]);
    roster.clickTicket(record);
    dialogs.last.tap('Suprimir');
    await settled();
    roster.clickTicket(record);
    // The block belongs to one record and not to the list: the second row opens while the first
    // one waits.
    roster.clickTicket(other);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Suprimir validación', 'Validación de entrada']);
    // A failure has to free the row as a reply does, or the ticket could not be tapped again. Its
    // time was kept, so the removal is offered once more.
    provider.last('uncheckTicket').fail(new HttpError('Sin conexión', 'x'));
    dialogs.last.tap('Cancelar');
    await settled();
    roster.clickTicket(record);
    expect(dialogs.last.title).toBe('Suprimir validación');
  });

  it('a dialog closed by a tap outside frees its row', async () => {
    const { roster, dialogs, load } = setup();
    const record = ticket();
    load([record]);
    roster.clickTicket(record);
    dialogs.last.tap('Cancelar');
    // Lets the closing of the dialog finish; the second tap then finds the row free although no
    // request was ever sent for it.
    await settled();
    roster.clickTicket(record);
    expect(dialogs.shown).toHaveLength(2);
  });
});

describe('failed validation and removal requests are said', () => {
  // The reason follows from the error: an HttpError without a status means no connection, while
  // one with a status, or another kind of error, means that the server did not answer properly.
  it.each([
    ['no network', new HttpError('Sin conexión', 'x'), 'sin conexión'],
    ['an HTTP error', new HttpError('503', 'x', 503), 'el servidor no ha respondido'],
    ['an unreadable reply', new Error('Respuesta que no es JSON'), 'el servidor no ha respondido'],
  ])('after %s: a notice for the validation and one for the removal, nothing changed', (_case, error, motivo) => {
    const { roster, dialogs, provider, notices, load } = setup();
    const pending = ticket();
    const validated = ticket({ id: '2', codigo_qr: 'QR2', hora: '10:00' });
    load([pending, validated]);
    roster.clickTicket(pending);
    dialogs.last.tap('Validar');
    provider.last('validarTicket').fail(error);
    roster.clickTicket(validated);
    dialogs.last.tap('Suprimir');
    provider.last('uncheckTicket').fail(error);
    expect(notices.messages).toEqual([`Entrada no validada: ${motivo}.`, `Validación no suprimida: ${motivo}.`]);
    // The read count of 1 comes from the load, where one of the two records had a time; neither
    // failure moves it.
    expect([pending.hora, validated.hora, roster.evento_leido]).toEqual(['', '10:00', 1]);
  });

  it('a refused access says nothing here: its own dialog does', () => {
    const { roster, dialogs, provider, notices, load } = setup();
    const record = ticket();
    load([record]);
    roster.clickTicket(record);
    dialogs.last.tap('Validar');
    // A 401 is the exception among the failures, as a notice here would repeat what the access
    // dialog says.
    provider.last('validarTicket').fail(new HttpError('401', 'x', 401));
    expect(notices.shown).toEqual([]);
  });

  // The error object itself is kept, so a screen can word its own message and tell a lost network
  // from a server failure.
  it('a failed load keeps why, for the screen to say', () => {
    const { roster, provider } = setup();
    roster.cargarTickets();
    const error = new HttpError('Sin conexión', 'x');
    provider.last().fail(error);
    expect([roster.loadState, roster.loadError]).toEqual(['failed', error]);
  });
});

describe('release, once the screen is covered', () => {
  it('empties the lists for good: a late list reply is dropped and no reload is sent', () => {
    const { roster, provider, load } = setup('ListadoLeidosPage');
    load([ticket({ id: '1', hora: '10:00', codigo_qr: 'A' })]);
    roster.cargarTickets();
    const lateList = provider.last('obtenerListadoDeTicketsLeidos');
    roster.release();
    lateList.reply([ticket({ id: '2', hora: '10:01', codigo_qr: 'B' })]);
    // Asked again after the release, this must send nothing: the two requests counted below are
    // the first load and the one left waiting.
    roster.cargarTickets();
    expect([roster.arrayTickets1, roster.arrayTickets, roster.findIdByCode('A'), roster.findIdByCode('B')]).toEqual([[], [], undefined, undefined]);
    expect(provider.sent.filter((request) => request.operation === 'obtenerListadoDeTicketsLeidos')).toHaveLength(2);
  });

  it.each([
    ['a refusal', { status: '400', hora: '09:15' }, 'ticket ya scanneado', [[500]]],
    ['an acceptance', { status: '200', hora: '09:16' }, undefined, []],
  ] as const)('lets the validation in flight finish: %s writes its record and brings its dialog and vibration', (_what, reply, dialog, vibrations) => {
    const { roster, provider, dialogs, vibration, load } = setup('ListadoTicketsPage');
    const record = ticket({ id: '1', codigo_qr: 'A' });
    load([record]);
    roster.clickTicket(record);
    dialogs.last.tap('Validar');
    // Marks the validation dialog already shown, so the comparison below sees just what the reply
    // brings: a dialog and a 500 ms buzz for a refusal, neither for an acceptance.
    const shownBefore = dialogs.shown.length;
    roster.release();
    provider.last('validarTicket').reply(reply);
    expect(record.hora).toBe(reply.hora);
    expect(dialogs.shown.slice(shownBefore).map((shown) => shown.title)).toEqual(dialog ? [dialog] : []);
    expect(vibration.vibrate.mock.calls).toEqual(vibrations);
  });

  // On this screen a removal normally sends a new list request. After the release that step is
  // left out, while the record is still cleared and the callback still runs.
  it('lets a removal in flight finish and call the screen back, without reloading the list', () => {
    const { roster, provider, dialogs, afterRemoval, load } = setup('ListadoLeidosPage');
    const record = ticket({ id: '1', hora: '10:00' });
    load([record]);
    roster.clickTicket(record);
    dialogs.last.tap('Suprimir');
    roster.release();
    const sentBefore = provider.sent.length;
    provider.last('uncheckTicket').reply({ status: '200' });
    expect(record.hora).toBe('');
    expect(afterRemoval).toHaveBeenCalledWith(record);
    expect(provider.sent.length).toBe(sentBefore);
  });
});

describe('a big list', () => {
  /** More than two steps of records, one validated, one companion pass and one entry that is no record. */
  const bigList = () => [
    ...Array.from({ length: CHECK_STEP * 2 }, (_, i) => ticket({ id: String(i), codigo_qr: `Q${i}` })),
    ticket({ id: 'x-1', codigo_qr: 'QX', hora: '10:00' }),
    'no record',
    { id: 7, nombre: null, codigo_qr: 'QN' },
  ];

  it('is made sound a step at a time, then shown and counted whole, in order, the stray entry reported', () => {
    const timers = new FakeTimers();
    const { roster, provider, errorHandler } = setup('ListadoTicketsPage', timers);
    roster.cargarTickets();
    provider.last().reply(bigList());
    // The reply is in but longer than one step, so the list is still loading and nothing is shown:
    // a partial list could make a valid code look unknown.
    expect([roster.loadState, roster.arrayTickets1.length]).toEqual(['loading', 0]);
    timers.advance(0);
    expect(roster.loadState).toBe('loaded');
    expect(roster.arrayTickets1.map((record) => record.codigo_qr)).toEqual([...Array.from({ length: CHECK_STEP * 2 }, (_, i) => `Q${i}`), 'QX', 'QN']);
    expect(roster.findIdByCode('QN')).toMatchObject({ id: '7', nombre: '' });
    // The total is the two full steps plus QN, whose number 7 became the id "7"; the companion
    // pass "x-1" is left out of it but is the one record counted as read.
    expect([roster.evento_total, roster.evento_leido]).toEqual([CHECK_STEP * 2 + 1, 1]);
    expect(errorHandler.handleError).toHaveBeenCalledOnce();
  });

  // The checking has started when the interruption comes, and the steps still waiting must not
  // bring the old list back. The state stays at loading in both cases: the newer load has no reply
  // yet, and a release does not finish the old one.
  it.each([
    ['a newer load', (roster: TicketRoster) => roster.cargarTickets()],
    ['a release', (roster: TicketRoster) => roster.release()],
  ])('still being checked gives way to %s', (_what, interrupt) => {
    const timers = new FakeTimers();
    const { roster, provider } = setup('ListadoTicketsPage', timers);
    roster.cargarTickets();
    provider.last().reply(bigList());
    interrupt(roster);
    timers.advance(0);
    expect([roster.loadState, roster.arrayTickets1]).toEqual(['loading', []]);
  });
});
