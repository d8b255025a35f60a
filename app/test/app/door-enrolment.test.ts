/*
 * Follows a door's enrolment from the link it is opened with to the dialogs and moves that come of
 * it, against a fake app whose requests are answered by hand. The link's secret goes out in one
 * request, and the reply decides what follows: an event opens its screen and offers to rename the
 * door, while a refusal or a failed request shows a dialog and moves nowhere. `enrolled` plays the
 * first exchange, so most cases start from an answered request.
 */
import { describe, expect, it } from 'vitest';
import { DoorEnrolment, ENROLMENT_FAILED, ENROLMENT_REFUSALS, enrolmentSecret, NAME_SAVED } from '../../src/app/door-enrolment';
import { fakeApp, settle } from '../fakes';

const SECRET = 'k3Jd9_aQ-x7Lr2mV8pN4tB6cZ1yW5eF0gH3jK9sU2oI';
const LINK = `https://puertas.example.org/#alta=${SECRET}`;
const EVENTO = { id: 'ev-1', nombre: 'Feria <Norte>', sitio: 'Recinto', fecha: '30/12/2026', imagen: 'https://x/y.png', token: 'ev-1.door.mac', puerta: 'Norte 1' };

/**
 * Settles twice on purpose: once so the request has gone out before it is taken, and once so the
 * reply's moves and dialogs exist before the test looks at them.
 */
async function enrolled(reply: unknown) {
  const app = fakeApp();
  new DoorEnrolment(app.services).open(LINK);
  await settle();
  const request = app.http.next('app_alta_puerta.php');
  request.respond(reply);
  await settle();
  return { app, request };
}

describe('enrolmentSecret', () => {
  // The scheme and host are free, but the fragment must be `alta=` and the secret to its very end:
  // `corto` is refused, and so is a good secret followed by `&x=1`.
  it.each([
    [LINK, SECRET],
    [`capacitor://localhost/#alta=${SECRET}`, SECRET],
    ['https://puertas.example.org/', undefined],
    ['https://puertas.example.org/#alta=corto', undefined],
    [`https://puertas.example.org/#alta=${SECRET}&x=1`, undefined],
    [`https://puertas.example.org/#otra=${SECRET}`, undefined],
  ])('reads %s as %s', (url, secret) => expect(enrolmentSecret(url)).toBe(secret));
});

describe('DoorEnrolment', () => {
  it('sends nothing for an address that is no enrolment link', async () => {
    const app = fakeApp();
    new DoorEnrolment(app.services).open('https://puertas.example.org/listado-tickets');
    await settle();
    expect(app.http.posts).toEqual([]);
  });

  it('opens the event screen alone with the door\'s token and offers to rename the door', async () => {
    const { app, request } = await enrolled([EVENTO]);
    expect(request.fields).toEqual([['enlace', SECRET]]);
    // The whole list is compared, so the root is reset before the event opens and no other move is
    // made. The reply's `puerta` is not among the keys; it only fills the dialog's name field.
    expect(app.navigation.moves).toEqual([
      { kind: 'setRootHome' },
      {
        kind: 'open',
        page: 'MostrarEventoPage',
        direction: 'forward',
        keys: { evento_id: 'ev-1', evento_nombre: 'Feria <Norte>', evento_sitio: 'Recinto', evento_fecha: '30/12/2026', evento_imagen: 'https://x/y.png', evento_token: 'ev-1.door.mac' },
      },
    ]);
    const naming = app.dialogs.last;
    expect(naming.title).toBe('Puerta dada de alta');
    // The event's name goes into the dialog as HTML, so its angle brackets must arrive escaped.
    expect(naming.html).toContain('Feria &lt;Norte&gt;');
    expect(naming.values).toEqual({ Nombre: 'Norte 1' });

    naming.type('Nombre', '  Palco  ').tap('Guardar');
    await settle();
    const rename = app.http.next('app_nombre_puerta.php');
    // The typed name loses its outer spaces, and the request carries the token that came in the
    // enrolment reply.
    expect(rename.fields).toEqual([['nombre', 'Palco'], ['evento_token', 'ev-1.door.mac']]);
    rename.respond({ status: '200', nombre: 'Palco' });
    await settle();
    expect(app.notices.messages).toEqual([NAME_SAVED]);
  });

  // An empty name and the unchanged one both count as no change. The enrolment request is already
  // answered by then, so an empty pending list means no rename was sent.
  it.each(['', 'Norte 1'])('keeps the name when the field is left %j', async (typed) => {
    const { app } = await enrolled([EVENTO]);
    app.dialogs.last.type('Nombre', typed).tap('Guardar');
    await settle();
    expect(app.http.pending).toEqual([]);
  });

  // A refusal is a successful reply whose entry has a null `id` and a `motivo`. The cases come
  // from `ENROLMENT_REFUSALS` itself, so a reason added there is tested too.
  it.each(Object.entries(ENROLMENT_REFUSALS))('answers a link refused as %s with its own dialog and stays where it is', async (motivo, { title, message }) => {
    const { app } = await enrolled([{ id: null, motivo }]);
    expect(app.navigation.moves).toEqual([]);
    expect([app.dialogs.last.title, app.dialogs.last.text, app.dialogs.last.options.style]).toEqual([title, message, 'alert-danger']);
  });

  it('says the enrolment did not happen when the service cannot be reached', async () => {
    const app = fakeApp();
    new DoorEnrolment(app.services).open(LINK);
    await settle();
    app.http.next('app_alta_puerta.php').fail();
    await settle();
    // Comparing all the titles also shows that the rename dialog was not offered.
    expect(app.dialogs.titles).toEqual([ENROLMENT_FAILED.title]);
    expect(app.navigation.moves).toEqual([]);
  });
});
