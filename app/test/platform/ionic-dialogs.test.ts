/*
 * Shows dialogs through IonicDialogs and reads the resulting ion-alert element back from the page,
 * comparing its properties with the options given. Button handlers are called directly on the
 * element's buttons, with no tap simulated. The page is shared state between the tests, so it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicDialogs } from '../../src/platform/ionic-dialogs';
import { rich } from '../../src/platform/rich-text';

// shownAlert takes the first ion-alert in the document, so an alert left by an earlier test would
// be read in place of the new one.
afterEach(() => {
  document.body.innerHTML = '';
});

function shownAlert(): HTMLIonAlertElement {
  const alert = document.querySelector('ion-alert');
  if (!alert) throw new Error('no ion-alert in the page');
  return alert;
}

describe('IonicDialogs', () => {
  it('builds the alert from the options: styles, escaped message, named inputs, tap outside', () => {
    new IonicDialogs().show({
      title: 'Enviar Reporte',
      message: rich`<p>Para ${'<img src=x onerror=alert(1)>'}</p>`,
      style: 'alert-warning',
      inputs: [{ name: 'Email', type: 'email', placeholder: 'Email' }],
      buttons: [{ text: 'Cancelar', cssClass: 'buttonCancelar' }],
      backdropDismiss: false,
    });
    const alert = shownAlert();
    expect(alert.header).toBe('Enviar Reporte');
    // The literal markup of the template stays as it is, while the value put into it is escaped:
    // the p tags survive and the img arrives as plain text.
    expect(alert.message).toBe('<p>Para &lt;img src=x onerror=alert(1)&gt;</p>');
    expect(alert.cssClass).toEqual(['brevanta-alert', 'alert-warning']);
    expect(alert.backdropDismiss).toBe(false);
    expect(alert.inputs).toMatchObject([{ name: 'Email', type: 'email', placeholder: 'Email' }]);
    expect(alert.buttons).toMatchObject([{ text: 'Cancelar', cssClass: 'buttonCancelar' }]);
  });

  it('closes on a tap outside unless told otherwise, and a plain dialog has no picture style', () => {
    new IonicDialogs().show({ title: 'T', buttons: [] });
    expect(shownAlert().backdropDismiss).toBe(true);
    expect(shownAlert().cssClass).toEqual(['brevanta-alert', 'alert-error']);
  });

  it('hands the button action the values by name and passes on its answer', () => {
    const handler = vi.fn(() => false);
    new IonicDialogs().show({ title: 'T', inputs: [{ name: 'Email' }], buttons: [{ text: 'Enviar', handler }] });
    const button = (shownAlert().buttons as { handler: (values: unknown) => unknown }[])[0]!;
    // The handler's false has to come back through the wrapped button, because Ionic keeps an
    // alert open when a button handler returns false.
    expect(button.handler({ Email: 'a@b.cc' })).toBe(false);
    expect(handler).toHaveBeenCalledWith({ Email: 'a@b.cc' });
  });

  it('readies a first dialog unseen and leaves nothing of it in the page, once', async () => {
    const dialogs = new IonicDialogs();
    dialogs.prepare();
    dialogs.prepare();
    // Both hidden alerts must be gone before the real dialog is shown below, or shownAlert would
    // find one of them first.
    expect([...document.querySelectorAll('ion-alert')].map((alert) => alert.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    dialogs.show({ title: 'Entrada Validada', buttons: [] });
    expect(shownAlert().header).toBe('Entrada Validada');
  });

  it('replaces the message of the open dialog', () => {
    const handle = new IonicDialogs().show({ title: 'T', message: rich`<p>uno</p>`, buttons: [] });
    handle.setMessage(rich`<p>dos</p>`);
    expect(shownAlert().message).toBe('<p>dos</p>');
  });
});
