/*
 * Covers the road from a page name to a screen on the stack. `pageAtPath` turns an address into a
 * page name, `PageRegistry` loads that page's unit and keeps the services it provides, and
 * `IonNavNavigation` asks the registry for the unit and passes tag, services and keys to
 * `ion-nav`. The units and the nav element are fakes, so the tests can count loads and read the
 * exact arguments of each move.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAGE_SEGMENTS, PageRegistry, UnknownPageError, pageAtPath, unitPath, type UnitLoader } from '../../src/app/registry';
import type { AppServices, PageModule } from '../../src/app/services';
import { IonNavNavigation } from '../../src/app/ion-nav-navigation';
import { FakeErrorHandler, fakeApp, settle } from '../fakes';

/**
 * The default `provide` is built anew on each call, so units do not share call counts. It wraps
 * the services it was given, which lets a test see that they arrived.
 */
function unit(tag: string, provide = vi.fn((app: AppServices) => ({ from: app }))): PageModule {
  return { tag, provide };
}

describe('pageAtPath', () => {
  // One trailing slash is accepted, but the rest must match a whole segment:
  // `/listado-tickets/otra` is no page, nor is the root.
  it.each([
    ['/listado-tickets', 'ListadoTicketsPage'],
    ['/mostrar-evento/', 'MostrarEventoPage'],
    ['/estadistica', 'EstadisticaPage'],
    ['/', undefined],
    ['/index.html', undefined],
    ['/listado-tickets/otra', undefined],
  ])('%s → %s', (path, page) => {
    expect(pageAtPath(path)).toBe(page);
  });
});

describe('PageRegistry', () => {
  const app = fakeApp().services;

  it('finds the units that exist in the build', () => {
    const available = new PageRegistry(() => app).available;
    // Checked before the `every` below, which would also pass on an empty list.
    expect(available).toContain('MostrarEventoPage');
    expect(available.every((page) => page in PAGE_SEGMENTS)).toBe(true);
  });

  it('loads a unit on its first visit only and keeps what its provide returned', async () => {
    const module = unit('mostrar-evento-page');
    const loader = vi.fn<UnitLoader>(async () => module);
    const registry = new PageRegistry(() => app, { [unitPath('MostrarEventoPage')]: loader });
    expect(loader).not.toHaveBeenCalled();
    const first = await registry.load('MostrarEventoPage');
    const second = await registry.load('MostrarEventoPage');
    expect(first).toEqual({ tag: 'mostrar-evento-page', services: { from: app } });
    // `toBe` asks for the same object, not an equal one: state held in a unit's services must
    // outlast the visit.
    expect(second.services).toBe(first.services);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(module.provide).toHaveBeenCalledTimes(1);
  });

  // The loader fails once and then succeeds. A registry that kept the rejected promise would give
  // the same failure on the second visit, and the screen could not open until a restart.
  it('tries a unit again after a failed load', async () => {
    const loader = vi.fn<UnitLoader>().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(unit('pistola-page'));
    const registry = new PageRegistry(() => app, { [unitPath('PistolaPage')]: loader });
    await expect(registry.load('PistolaPage')).rejects.toThrow('chunk');
    await expect(registry.load('PistolaPage')).resolves.toMatchObject({ tag: 'pistola-page' });
  });

  it('refuses a screen whose unit is not in the build', async () => {
    await expect(new PageRegistry(() => app, {}).load('EstadisticaPage')).rejects.toBeInstanceOf(UnknownPageError);
  });
});

/** ion-nav's callback at the end of a move, as far as the navigation reads it. */
type TransitionDone = (completed: boolean, transition: boolean, entering?: { element?: unknown }, leaving?: { element?: unknown }) => void;

describe('IonNavNavigation', () => {
  // `attach` is handed back instead of called, so a test can also make a move before the stack
  // exists. This `setPages` never calls its end-of-move callback; a test that needs it puts in its
  // own.
  function stack(units: Record<string, UnitLoader> = { [unitPath('PistolaPage')]: async () => unit('pistola-page') }, animated = true) {
    const errorHandler = new FakeErrorHandler();
    const services = fakeApp().services;
    const nav = {
      setPages: vi.fn(async (_pages: unknown, _options: unknown, _done?: TransitionDone) => true),
      setRoot: vi.fn(async () => true),
    };
    const ionNav = new IonNavNavigation(new PageRegistry(() => services, units), { tag: 'home-page', props: () => ({ services }) }, errorHandler, animated);
    return { navigation: ionNav, nav, errorHandler, services, attach: () => ionNav.attach(nav as unknown as HTMLIonNavElement) };
  }

  // The one screen left in the stack is the new one: the covered screen leaves the page after the slide.
  it.each([
    ['forward', true],
    ['back', true],
    ['forward', false],
  ] as const)('replaces the stack with a new instance of the unit, its services and the keys, %s, sliding: %s', async (direction, animated) => {
    // `undefined` picks the default units, so only the sliding changes between the cases.
    const { navigation, nav, services, attach } = stack(undefined, animated);
    attach();
    navigation.open('PistolaPage', { evento_id: 7 }, direction);
    // The unit is loaded asynchronously, so `setPages` is called only after `open` has returned.
    await settle();
    // The list with a single page is the whole new stack, which is why even a move back passes a
    // fresh page and its keys.
    expect(nav.setPages).toHaveBeenCalledWith(
      [{ component: 'pistola-page', componentProps: { services: { from: services }, keys: { evento_id: 7 } } }],
      { direction, animated },
      expect.any(Function),
    );
  });

  it.each([
    ['tells the screen that was on top that it is covered once the slide is over', true, 1],
    ['tells nothing when the slide did not complete', false, 0],
  ])('%s', async (_what, completed, told) => {
    const { navigation, nav, attach } = stack();
    const leaving = { covered: vi.fn() };
    nav.setPages.mockImplementation(async (_pages, _options, done) => {
      // Only the leaving element has `covered`, so the count shows that the right screen was told.
      // With `completed` false that screen is still on show and must not be told.
      done?.(completed, true, { element: {} }, { element: leaving });
      return completed;
    });
    attach();
    navigation.open('PistolaPage', {});
    await settle();
    expect(leaving.covered).toHaveBeenCalledTimes(told);
  });

  it('moves forward when no direction is given', async () => {
    const { navigation, nav, attach } = stack();
    attach();
    navigation.open('PistolaPage', {});
    await settle();
    expect(nav.setPages.mock.calls[0]?.[1]).toEqual({ direction: 'forward', animated: true });
  });

  it('replaces the root with a new HomePage and no slide', () => {
    const { navigation, nav, services, attach } = stack();
    attach();
    navigation.setRootHome();
    // There is no settle before this check: the home page needs no loading, so the root must be
    // replaced within the call itself.
    expect(nav.setRoot).toHaveBeenCalledWith('home-page', { services }, { animated: false });
  });

  it('logs a move to a screen that cannot load, and a move before the stack exists', async () => {
    const { navigation, errorHandler, attach } = stack({});
    navigation.setRootHome();
    attach();
    navigation.open('EstadisticaPage', {});
    await settle();
    // The order of the names matches the moves: first the root set without a stack, then the page
    // with no unit. Neither throws at the caller; both end in the error handler.
    expect(errorHandler.errors.map((e) => (e as Error).name)).toEqual(['Error', 'UnknownPageError']);
  });
});
