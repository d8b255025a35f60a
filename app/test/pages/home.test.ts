/*
 * Drives the real `home-page` from typed digits to the outcome of the code lookup. Digits arrive
 * from hardware keys, the keypad or direct calls to the page's key handler. The seventh digit
 * locks typing and starts a 50 ms timer, whose end sends the request, and the reply then leads to
 * the event screen, an error dialog or a short notice. Every test gets a new `app` and `home`, so
 * timers, requests and dialogs never carry over. Time moves only when a test advances it, and
 * `settle` is awaited before results are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../src/pages/home/home.page';
import type { HomePage } from '../../src/pages/home/home.page';
import { NO_SERVER_NOTICE } from '../../src/pages/home/home.page';
import { fakeApp, mount, settle, type FakeApp } from '../fakes';

const LOOKUP = 'app_consulta_codigo_evento.php';
/**
 * `leidos`, `total` and `codigo` are here to show that they are not handed on to the event screen,
 * which gets six keys only.
 */
const EVENTO = { id: 41, nombre: 'Gala', sitio: 'Teatro', fecha: '2026-12-31', imagen: 'https://img.test/g.png', token: 'tok', leidos: 3, total: 9, codigo: '1234567' };

let app: FakeApp;
let home: HomePage;

beforeEach(async () => {
  app = fakeApp();
  home = await mount('home-page', { services: app.services });
});

afterEach(() => {
  document.body.innerHTML = '';
});

function press(...keys: (number | 'left' | 'right')[]): void {
  for (const key of keys) home.onKeyboardButtonClick(key);
}

function typeCode(code: string): void {
  // Splitting the string keeps leading zeros: '0012345' is pressed as 0, 0, 1, 2, 3, 4, 5.
  press(...[...code].map(Number));
}

/** Type seven digits, let the 50 ms timer submit them and the request leave. */
async function submit(code: string): Promise<void> {
  typeCode(code);
  app.timers.advance(50);
  await settle();
}

describe('HomePage and a hardware keyboard', () => {
  it.each([
    { keys: ['1', '2', '3'], boxes: '123' },
    { keys: ['1', '2', 'Backspace', '9'], boxes: '19' },
    { keys: ['Backspace'], boxes: '' },
    { keys: ['1', 'a', 'Enter', ' ', 'F5', 'Shift', '2'], boxes: '12' },
  ])('$keys leave the boxes at "$boxes"', ({ keys, boxes }) => {
    app.keyEvents.emit(...keys);
    expect(home.codigos.join('')).toBe(boxes);
  });

  it('seven digits from a reader submit like the keypad, and the Enter after them sends nothing more', async () => {
    app.keyEvents.typeLine('0012345');
    app.timers.advance(50);
    await settle();
    // The code must stay a string; as a number, '0012345' would be sent as 12345.
    expect(app.http.posts.map((request) => request.fields)).toEqual([[['codigo', '0012345']]]);
  });

  it('takes no key while another screen is on show above it, nor once it is gone', () => {
    home.dispatchEvent(new Event('ionViewWillLeave'));
    app.keyEvents.emit('1');
    home.dispatchEvent(new Event('ionViewWillEnter'));
    // Entering twice without leaving must not listen twice, or the single '2' below would fill two
    // boxes. The '1' sent while the screen was left is lost, not kept for later.
    home.dispatchEvent(new Event('ionViewWillEnter'));
    app.keyEvents.emit('2');
    expect(home.codigos.join('')).toBe('2');
    home.remove();
    expect(app.keyEvents.listenerCount).toBe(0);
  });
});

describe('HomePage keys', () => {
  it.each([
    { keys: [], boxes: '' },
    { keys: ['left'], boxes: '' },
    { keys: ['right'], boxes: '' },
    { keys: [1, 2, 3], boxes: '123' },
    { keys: [1, 2, 3, 'left'], boxes: '12' },
    { keys: [1, 2, 3, 'left', 9], boxes: '129' },
    { keys: [1, 2, 'left', 'left', 'left'], boxes: '' },
    { keys: [1, 2, 3, 4, 5, 6, 'right'], boxes: '' },
    { keys: [0, 0, 'right', 7], boxes: '7' },
  ] as const)('$keys leave the boxes at "$boxes"', ({ keys, boxes }) => {
    // 'left' removes the last digit and 'right' empties all boxes: 1, 2, 3, 'left' leaves 12, and
    // 9 then makes 129. On empty boxes both do nothing.
    press(...keys);
    expect(home.codigos.join('')).toBe(boxes);
    expect(home.codigos.filter((box) => box !== '').join('')).toBe(boxes);
    // No case reaches seven digits, so the submission timer must not have been started.
    expect(app.timers.pending).toBe(0);
  });

  it('shows the typed digits in the boxes, filled from the left', async () => {
    press(4, 0, 2);
    await home.updateComplete;
    expect([...home.querySelectorAll('.codigo-box')].map((box) => box.textContent)).toEqual(['4', '0', '2', '', '', '', '']);
  });

  it('the keypad buttons report their keys', async () => {
    const keypad = home.querySelector('digit-keypad')!;
    await keypad.updateComplete;
    const buttons = [...keypad.querySelectorAll('button')];
    // An `aria-label` takes precedence over the visible text. A name that matches no button makes
    // the following `click` throw, which fails the test.
    const byName = (name: string) => buttons.find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!;
    byName('7').click();
    byName('0').click();
    byName('Borrar').click();
    byName('5').click();
    expect(home.codigos.join('')).toBe('75');
    byName('Borrar todo').click();
    expect(home.codigos.join('')).toBe('');
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Borrar', '0', 'Borrar todo'],
    );
  });
});

describe('HomePage submission', () => {
  it('locks on the seventh digit and sends the code with its leading zeros 50 ms later', async () => {
    typeCode('0012345');
    expect(home.codigos.join('')).toBe('0012345');
    expect(home.sePuedeEscribir).toBe(false);
    // 49 and then 1 pin the delay: nothing may leave before the full 50 ms.
    app.timers.advance(49);
    await settle();
    expect(app.http.posts).toHaveLength(0);
    app.timers.advance(1);
    await settle();
    expect(app.http.next(LOOKUP).fields).toEqual([['codigo', '0012345']]);
    expect(home.codigos.join('')).toBe('');
    expect(home.codigo).toBe('');
  });

  it('ignores every key while locked', async () => {
    typeCode('1234567');
    // The lock is tried in both of its phases: here with seven digits waiting for the timer, and
    // again below with the boxes emptied and the reply still pending. A working 'left' or 'right'
    // here would spoil the code about to be sent.
    press(8, 'left', 'right');
    app.timers.advance(50);
    await settle();
    press(8, 'left', 'right');
    expect(home.codigos.join('')).toBe('');
    expect(app.http.posts).toHaveLength(1);
  });

  it.each([0, '0', 'abc', 41])('opens the event screen with the six keys for id %j', async (id) => {
    await submit('1234567');
    // 0 is falsy but still a valid id, so the page may not test the id for truthiness. It is
    // handed over with its type unchanged.
    app.http.next(LOOKUP).respond([{ ...EVENTO, id }]);
    await settle();
    expect(app.navigation.moves).toEqual([
      {
        kind: 'open',
        page: 'MostrarEventoPage',
        direction: 'forward',
        keys: { evento_id: id, evento_nombre: 'Gala', evento_sitio: 'Teatro', evento_fecha: '2026-12-31', evento_imagen: 'https://img.test/g.png', evento_token: 'tok' },
      },
    ]);
    expect(home.sePuedeEscribir).toBe(true);
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it.each([{ id: null }, {}, null])('a first record %j is "Código Erróneo", with a 500 ms vibration, closed only by "Aceptar"', async (first) => {
    await submit('7654321');
    // Builds a null record, one with a null id and one with an undefined id. The other fields stay
    // filled in, so the missing id alone decides that no event was found.
    app.http.next(LOOKUP).respond([first === null ? null : { ...EVENTO, ...first, id: (first as { id?: null }).id }]);
    await settle();
    const dialog = app.dialogs.last;
    expect([dialog.title, dialog.text, dialog.style]).toEqual(['Código Erróneo', 'No se ha encontrado ningún evento', 'alert-danger']);
    expect(dialog.buttons.map((b) => [b.text, b.cssClass])).toEqual([['Aceptar', 'buttonCeleste']]);
    expect(app.vibration.calls).toEqual([500]);
    expect(app.navigation.moves).toHaveLength(0);
    expect(dialog.tapOutside()).toBe(false);
    // The failed lookup alone does not unlock typing: this key is dropped while the dialog is
    // open, and the same key works after "Aceptar".
    press(1);
    expect(home.codigos.join('')).toBe('');
    expect(dialog.tap('Aceptar')).toBe(true);
    press(1);
    expect(home.codigos.join('')).toBe('1');
  });

  it.each([
    ['a transport failure', (app: FakeApp) => app.http.next(LOOKUP).fail()],
    ['an empty list', (app: FakeApp) => app.http.next(LOOKUP).respond([])],
    ['a reply that is no list', (app: FakeApp) => app.http.next(LOOKUP).respond({ status: 500 })],
  ])('after %s typing unlocks and a short notice says the server was not reached', async (_name, answer) => {
    await submit('1111111');
    answer(app);
    await settle();
    expect(home.sePuedeEscribir).toBe(true);
    // An empty list counts as an unreached server, unlike a list whose first record lacks an id,
    // which brings the wrong-code dialog. No dialog has to be closed here, so typing works at
    // once.
    expect(app.notices.messages).toEqual([NO_SERVER_NOTICE]);
    expect(app.dialogs.shown).toHaveLength(0);
    expect(app.navigation.moves).toHaveLength(0);
    press(2);
    expect(home.codigos.join('')).toBe('2');
  });
});
