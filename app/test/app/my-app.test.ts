/*
 * Mounts the real `my-app` element with a faked module and checks what it does at start, before
 * and after the device reports ready. `start` sets the address, builds the fakes and waits for the
 * first render; a test then calls `becomeReady` when it needs the later steps. The fake device's
 * `steps` list is shared with the fake `setRoot`, so one comparison proves the order of both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModule } from '../../src/app/app.module';
import '../../src/app/my-app';
import type { StoredEvent } from '../../src/platform/offline-store';
import { FakeDevice, FakeOfflineStore, KEYS, offlineFakes, settle } from '../fakes';

function fakeModule(store: FakeOfflineStore) {
  const device = new FakeDevice();
  const { offlineDoor, config: kept } = offlineFakes({ store });
  // Writes down which hosts were kept at the moment of the call, so the text proves that the
  // stored host was put back before the root was set. With none kept it reads `no host kept`.
  const config = { setRoot: vi.fn(() => device.steps.push(`setRoot after ${kept.kept.join() || 'no host kept'}`)) };
  const navigation = { attach: vi.fn(), open: vi.fn(), setRootHome: vi.fn() };
  const enrolment = { open: vi.fn() };
  // Reads the address when `listen` is called and hands it on only if it has a fragment, so a
  // plain address never reaches the enrolment.
  const launchLinks = { listen: (handler: (url: string) => void) => location.hash && handler(location.href) };
  const module = { services: { device, config, offlineDoor, errorHandler: { handleError: vi.fn() } }, navigation, enrolment, launchLinks, homeProps: () => ({ services: {} }) };
  return { module: module as unknown as AppModule, device, navigation, enrolment };
}

async function start(path = '/', store = new FakeOfflineStore()) {
  // The address is set before the element exists and the module before it is attached, because
  // both are read during the start.
  history.replaceState(null, '', path);
  const fake = fakeModule(store);
  const app = document.createElement('my-app');
  app.module = fake.module;
  document.body.appendChild(app);
  await app.updateComplete;
  return fake;
}

// The document and its address are shared by the tests: an element left behind would be the first
// `ion-nav` found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
});

describe('MyApp start', () => {
  it('holds the navigation before the device is ready and runs the ready steps in order, once', async () => {
    const { device, navigation } = await start();
    expect(navigation.attach).toHaveBeenCalledWith(document.querySelector('ion-nav'));
    // The navigation is already attached here, yet no device step may have run.
    expect(device.steps).toEqual([]);
    device.becomeReady();
    await settle();
    expect(device.steps).toEqual(['setRoot after no host kept', 'statusBarLight', 'backButton:1', 'hideSplash']);
    expect(navigation.open).not.toHaveBeenCalled();
  });

  it('the back-key handler does nothing', async () => {
    const { device, navigation } = await start();
    device.becomeReady();
    await settle();
    device.backHandlers.forEach(({ handler }) => handler());
    expect(navigation.open).not.toHaveBeenCalled();
    expect(navigation.setRootHome).not.toHaveBeenCalled();
  });

  it('opens again the event a door in offline mode was validating on, with the host of its last good start', async () => {
    const store = new FakeOfflineStore();
    const opened: StoredEvent = { keys: KEYS, host: 'api.festival.test', pagina: 'PistolaPage' };
    store.opened = opened;
    const { device, navigation } = await start('/', store);
    device.becomeReady();
    await settle();
    expect(navigation.open).toHaveBeenCalledWith('PistolaPage', KEYS);
    // The first step names the stored host, so it was restored ahead of `setRoot`; restored later,
    // the text would say `no host kept`.
    expect(device.steps[0]).toBe('setRoot after api.festival.test');
  });

  // The device is never made ready here: the screen opens without waiting for it, and the address
  // then goes back to `/`.
  it('a screen address opened alone opens that screen with no keys, so its guard lands on HomePage', async () => {
    const { navigation } = await start('/listado-tickets');
    expect(navigation.open).toHaveBeenCalledWith('ListadoTicketsPage', {});
    expect(location.pathname).toBe('/');
  });

  it('hands the address it was opened with to the door enrolment before a screen address is read', async () => {
    const { enrolment, navigation } = await start('/listado-tickets#alta=abc');
    // The expected address still has its path and fragment, which holds only if the enrolment is
    // told before the address is reset to `/`.
    expect(enrolment.open).toHaveBeenCalledWith(`${location.origin}/listado-tickets#alta=abc`);
    expect(navigation.open).toHaveBeenCalledWith('ListadoTicketsPage', {});
  });
});
