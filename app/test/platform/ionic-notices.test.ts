/*
 * Checks how successive notices share a single ion-toast: when one replaces another, when it
 * waits, what an empty one does and what follows a failed presentation. The tests show notices and
 * then follow the element by its present and dismiss events, with a fixed pause only where they
 * must prove that nothing appears. Whether a notice takes over at once or waits depends on its
 * position compared with that of the one on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicNotices } from '../../src/platform/ionic-notices';
import { FakeErrorHandler } from '../fakes/simple';

afterEach(() => {
  document.body.innerHTML = '';
});

function shownToast(): HTMLIonToastElement {
  const toast = document.querySelector('ion-toast');
  if (!toast) throw new Error('no ion-toast in the page');
  return toast;
}

/**
 * Starts listening when called and hears one event. Call it before the event can fire, or the
 * promise never settles.
 */
const next = (toast: HTMLIonToastElement, event: 'ionToastDidPresent' | 'ionToastDidDismiss') =>
  new Promise((resolve) => toast.addEventListener(event, resolve, { once: true }));

describe('IonicNotices', () => {
  it('shows the notice as given and takes it out of the page after its time', async () => {
    new IonicNotices(new FakeErrorHandler()).show({ message: 'Sin conexión', duration: 5, position: 'top', cssClass: 'aviso' });
    const toast = shownToast();
    expect(toast).toMatchObject({ message: 'Sin conexión', position: 'top', cssClass: 'aviso' });
    await next(toast, 'ionToastDidPresent');
    await next(toast, 'ionToastDidDismiss');
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('shows every notice through the same element, one at a time', async () => {
    const notices = new IonicNotices(new FakeErrorHandler());
    notices.show({ message: 'uno', duration: 1 });
    const toast = shownToast();
    await next(toast, 'ionToastDidPresent');
    // Neither notice names a position, so both want the same place: the text changes at once on
    // the element already up, with no dismissal in between.
    notices.show({ message: 'dos', duration: 1 });
    expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
    expect(toast.message).toBe('dos');
    await next(toast, 'ionToastDidDismiss');
    notices.show({ message: 'tres', duration: 1, cssClass: 'aviso' });
    // Two notices in a row with no wait: the later one wins, and what it leaves out must not
    // linger from the earlier one. The class goes back to undefined and the position is the
    // default, bottom.
    notices.show({ message: 'cuatro', duration: 1 });
    await next(toast, 'ionToastDidPresent');
    expect(shownToast()).toBe(toast);
    expect(toast).toMatchObject({ message: 'cuatro', cssClass: undefined, position: 'bottom' });
  });

  it('lets a notice for another place wait until the one up has left', async () => {
    const notices = new IonicNotices(new FakeErrorHandler());
    // The duration is a minute, so the prompt dismissal awaited below comes from the notice for
    // the other place and not from this one's timer.
    notices.show({ message: 'arriba', duration: 60_000, position: 'top' });
    const toast = shownToast();
    await next(toast, 'ionToastDidPresent');
    notices.show({ message: 'abajo', duration: 1, position: 'bottom' });
    expect(toast).toMatchObject({ message: 'arriba', position: 'top' });
    await next(toast, 'ionToastDidDismiss');
    // Waiting on the same element for the second presentation also proves that it is reused in the
    // new place.
    await next(toast, 'ionToastDidPresent');
    expect(shownToast()).toMatchObject({ message: 'abajo', position: 'bottom' });
  });

  it('puts nothing in the page for an empty notice while none is up', async () => {
    const notices = new IonicNotices(new FakeErrorHandler());
    notices.show({ message: '', duration: 1, position: 'top', cssClass: 'aviso-invisible' });
    // An absence fires no event to wait for, so a short pause gives a toast the time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('lets an empty notice take the place of the one up in its place, and close it after its own time', async () => {
    const notices = new IonicNotices(new FakeErrorHandler());
    notices.show({ message: 'Entrada no validada', duration: 60_000, position: 'top' });
    const toast = shownToast();
    await next(toast, 'ionToastDidPresent');
    // Its single millisecond has to replace the minute still running; were the old timer kept, the
    // dismissal would not come soon.
    notices.show({ message: '', duration: 1, position: 'top', cssClass: 'aviso-invisible' });
    expect(toast).toMatchObject({ message: '', cssClass: 'aviso-invisible' });
    await next(toast, 'ionToastDidDismiss');
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('drops the notice waiting for a place when an empty one for that place comes', async () => {
    const notices = new IonicNotices(new FakeErrorHandler());
    notices.show({ message: 'arriba', duration: 1, position: 'top' });
    const toast = shownToast();
    notices.show({ message: 'abajo', duration: 60_000, position: 'bottom' });
    // This one shares its place with the notice that waits, not with the one up. It therefore
    // leaves 'arriba' alone and displaces 'abajo', and being empty it brings nothing up once
    // 'arriba' has left.
    notices.show({ message: '', duration: 1, position: 'bottom', cssClass: 'aviso-invisible' });
    expect(toast).toMatchObject({ message: 'arriba', position: 'top' });
    await next(toast, 'ionToastDidDismiss');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('logs a toast that fails to slide in, and shows the next notice all the same', async () => {
    const errors = new FakeErrorHandler();
    const toastClass = customElements.get('ion-toast') as unknown as { prototype: HTMLIonToastElement };
    // Replaced on the prototype because the test has no element in hand before the first show.
    // Just the first call rejects; later ones run the real method.
    vi.spyOn(toastClass.prototype, 'present').mockRejectedValueOnce(new Error('overlay failed'));
    const notices = new IonicNotices(errors);
    notices.show({ message: 'uno', duration: 5 });
    await vi.waitFor(() => expect(errors.errors).toHaveLength(1));
    notices.show({ message: 'dos', duration: 5 });
    await next(shownToast(), 'ionToastDidPresent');
    expect(shownToast().message).toBe('dos');
  });
});
