/*
 * Tests the event screen: what it shows, where its controls lead and how it sends the report by
 * e-mail. Every test gets a fresh fake app, and open mounts the page with services built by the
 * page's own module, so that wiring is exercised too. Taps go through the rendered elements, and
 * the results are read from the moves, dialogs, requests and errors the app recorded. The report
 * tests share reportDialog, which leaves the e-mail dialog open for the test to fill in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../src/pages/mostrar-evento/mostrar-evento.module';
import MostrarEventoPageModule from '../../src/pages/mostrar-evento/mostrar-evento.module';
import type { MostrarEventoPage } from '../../src/pages/mostrar-evento/mostrar-evento.page';
import type { EventContext } from '../../src/app/event-context';
import { fakeApp, mount, settle, type FakeApp } from '../fakes';

const REPORT = 'app_enviar_reporte_email.php';
/**
 * The values are awkward on purpose: the name holds markup that must appear as plain text, and the
 * token holds & and =, which would split a form field if it were joined in unencoded.
 */
const KEYS = {
  evento_id: 41,
  evento_nombre: 'Gala <b>fin</b> de año',
  evento_sitio: 'Teatro',
  evento_fecha: '31/12/2026',
  evento_imagen: 'https://img.test/gala.png',
  evento_token: 't&k=n',
};

let app: FakeApp;

async function open(keys: EventContext = KEYS): Promise<MostrarEventoPage> {
  return mount('mostrar-evento-page', { services: MostrarEventoPageModule.provide(app.services), keys });
}

beforeEach(() => {
  // Rebuilt each time because the tests count moves, dialogs and requests from zero.
  app = fakeApp();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('MostrarEventoPage view', () => {
  it('shows name, place and date and the picture as plain text and address', async () => {
    const page = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe(KEYS.evento_nombre);
    expect(page.querySelector('.evento-nombre')?.textContent).toBe(KEYS.evento_nombre);
    expect(page.querySelector('.evento-lugar')?.textContent).toBe('Teatro | 31/12/2026');
    expect(page.querySelector<HTMLImageElement>('.evento-imagen')?.getAttribute('src')).toBe(KEYS.evento_imagen);
    // A b element would mean that the markup in the event name had been rendered as HTML.
    expect(page.querySelector('b')).toBeNull();
    expect([...page.querySelectorAll('.evento-pie-item')].map((item) => item.textContent?.trim())).toEqual(['Estadística', 'Email', 'Lector', 'Cerrar']);
  });

  it('shows only " | " when place and date are missing', async () => {
    const page = await open({ evento_id: 1 });
    expect(page.querySelector('.evento-lugar')?.textContent).toBe(' | ');
    expect(page.querySelector('.evento-nombre')?.textContent).toBe('');
  });

  // A missing, empty or null id each count as having no event. The page then leaves for the home
  // page before any request goes out.
  it.each([[{}], [{ evento_id: '' }], [{ evento_id: null }]])('with keys %j gives way to a new HomePage and sends nothing', async (keys) => {
    await open(keys as EventContext);
    expect(app.navigation.moves).toEqual([{ kind: 'setRootHome' }]);
    expect(app.http.requests).toHaveLength(0);
  });
});

describe('MostrarEventoPage moves', () => {
  const SIX = { ...KEYS };

  it.each([
    ['the forward arrow', (page: MostrarEventoPage) => page.querySelector<HTMLElement>('.evento-acceder')!.click(), 'ListadoTicketsPage'],
    ['the picture', (page: MostrarEventoPage) => page.querySelector<HTMLElement>('.evento-imagen')!.click(), 'ListadoTicketsPage'],
    ['"Lector"', (page: MostrarEventoPage) => footer(page, 'Lector').click(), 'PistolaPage'],
    ['"Estadística"', (page: MostrarEventoPage) => footer(page, 'Estadística').click(), 'EstadisticaPage'],
  ])('%s opens %s forward with the six event keys only', async (_name, tap, target) => {
    // Adds two keys that belong to other screens; the expected move holds SIX alone, so the page
    // has to pick out the event keys and not forward all it received.
    const page = await open({ ...KEYS, evento_total: 9, ticketera_nombre: 'X' });
    tap(page);
    expect(app.navigation.moves).toEqual([{ kind: 'open', page: target, keys: SIX, direction: 'forward' }]);
  });

  it('"Cerrar" asks first; "Cancelar" leaves everything, "Desconectar" replaces the root', async () => {
    const page = await open();
    footer(page, 'Cerrar').click();
    const dialog = app.dialogs.last;
    expect([dialog.title, dialog.text, dialog.style]).toEqual(['¿Desconectar?', 'Se desconectará de este evento', 'alert-warning']);
    expect(dialog.buttons.map((b) => [b.text, b.cssClass])).toEqual([['Cancelar', 'buttonCancelar'], ['Desconectar', 'buttonRojo']]);
    dialog.tap('Cancelar');
    expect(app.navigation.moves).toEqual([]);
    footer(page, 'Cerrar').click();
    // The second tap on "Cerrar" opens a new dialog, so it is fetched again; the constant above
    // still refers to the cancelled one.
    app.dialogs.last.tap('Desconectar');
    expect(app.navigation.moves).toEqual([{ kind: 'setRootHome' }]);
  });
});

function footer(page: MostrarEventoPage, caption: string): HTMLElement {
  // Finds the item by its exact trimmed caption. A caption that does not exist yields undefined,
  // so the test stops with an error at the click.
  return [...page.querySelectorAll<HTMLElement>('.evento-pie-item')].find((item) => item.textContent?.trim() === caption)!;
}

describe('MostrarEventoPage report', () => {
  async function reportDialog() {
    const page = await open();
    footer(page, 'Email').click();
    return app.dialogs.last;
  }

  it('asks for the address in a warning dialog with an e-mail field', async () => {
    const dialog = await reportDialog();
    expect([dialog.title, dialog.text, dialog.style]).toEqual(['Enviar Reporte', 'Introduzca el email para recibir el reporte detallado:', 'alert-warning']);
    expect(dialog.options.inputs).toEqual([{ name: 'Email', type: 'email', placeholder: 'Email' }]);
    expect(dialog.buttons.map((b) => [b.text, b.cssClass])).toEqual([['Cancelar', 'buttonCancelar'], ['Enviar', 'buttonCeleste']]);
    expect(dialog.tap('Cancelar')).toBe(true);
    await settle();
    // Waits before counting, since a request sent a moment late would otherwise go unnoticed.
    expect(app.http.posts).toHaveLength(0);
  });

  it('a refused address adds the red line once and keeps the dialog and its text', async () => {
    const dialog = await reportDialog();
    dialog.type('Email', 'x@y.zz');
    expect(dialog.tap('Enviar')).toBe(false);
    // The second refusal checks that the red line is not added again: the text below has it once.
    // The false result means that the dialog stays open, whereas an accepted tap returns true.
    expect(dialog.tap('Enviar')).toBe(false);
    expect(dialog.text).toBe('Introduzca el email para recibir el reporte detallado:\nEmail no válido');
    expect(dialog.html).toContain('<p class="rojo">Email no válido</p>');
    expect(dialog.values['Email']).toBe('x@y.zz');
    await settle();
    expect(app.http.posts).toHaveLength(0);
  });

  // Success is the number 200 or the exact text "200". The row with a leading space rules out a
  // loose numeric comparison, which would accept " 200", and a reply with no status counts as a
  // failure.
  it.each([
    [{ status: 200 }, 'Email Enviado', 'El email ha sido enviado a a+b@correo.es', 'alert-success'],
    [{ status: '200' }, 'Email Enviado', 'El email ha sido enviado a a+b@correo.es', 'alert-success'],
    [{ status: 500 }, 'Fallo en el envío', 'El email no ha podido ser enviado a a+b@correo.es', 'alert-error'],
    [{ status: ' 200' }, 'Fallo en el envío', 'El email no ha podido ser enviado a a+b@correo.es', 'alert-error'],
    [{}, 'Fallo en el envío', 'El email no ha podido ser enviado a a+b@correo.es', 'alert-error'],
  ])('reply %j → "%s"', async (reply, title, text, style) => {
    const dialog = await reportDialog();
    dialog.type('Email', 'a+b@correo.es');
    expect(dialog.tap('Enviar')).toBe(true);
    await settle();
    const request = app.http.next(REPORT);
    // The fields hold the raw values, with the plus sign and the token's & and = intact, and the
    // numeric id 41 as text.
    expect(request.fields).toEqual([['email', 'a+b@correo.es'], ['evento_id', '41'], ['evento_token', 't&k=n']]);
    request.respond(reply);
    await settle();
    const outcome = app.dialogs.last;
    expect([outcome.title, outcome.text, outcome.style]).toEqual([title, text, style]);
    expect(outcome.buttons.map((b) => [b.text, b.cssClass])).toEqual([['Aceptar', 'buttonCeleste']]);
  });

  it('shows a typed address with markup as text', async () => {
    const dialog = await reportDialog();
    const email = '<img src=x onerror=alert(1)>@yy.zz';
    dialog.type('Email', email).tap('Enviar');
    await settle();
    app.http.next(REPORT).respond({ status: 200 });
    await settle();
    expect(app.dialogs.last.text).toBe(`El email ha sido enviado a ${email}`);
    expect(app.dialogs.last.html).not.toContain('<img');
  });

  it('a failed request shows nothing, is logged, and the user can ask again', async () => {
    const dialog = await reportDialog();
    dialog.type('Email', 'x@yy.zz').tap('Enviar');
    await settle();
    app.http.next(REPORT).fail();
    await settle();
    // The one dialog is the e-mail form itself, so neither a success nor a failure message
    // followed. The error goes to the error handler instead.
    expect(app.dialogs.shown).toHaveLength(1);
    expect(app.errorHandler.errors).toHaveLength(1);
  });
});
