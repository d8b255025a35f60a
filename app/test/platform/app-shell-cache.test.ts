/*
 * Checks when the app shell's service worker is registered and where its failures go. Each test
 * passes a fake platform and a fake error handler to `startAppShellCache`, awaits it, then looks
 * at what the two recorded. In the browser the registration code is loaded and called; on a native
 * platform it must not even be loaded. Both a failed load and a later registration error have to
 * end in the error handler.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { startAppShellCache, type AppShellCachePlatform } from '../../src/platform/app-shell-cache';
import { FakeErrorHandler } from '../fakes/simple';

/** A platform whose registration records what it was asked. */
function fakePlatform(native: boolean, load?: () => Promise<never>) {
  const registrations: RegisterSWOptions[] = [];
  let loads = 0;
  const platform: AppShellCachePlatform = {
    isNativePlatform: () => native,
    loadRegistration: () => {
      // Counted before `load` runs, so an attempt that rejects is counted too.
      loads += 1;
      return load ? load() : Promise.resolve((options: RegisterSWOptions) => registrations.push(options));
    },
  };
  return { platform, registrations, loads: () => loads };
}

describe('the app shell cache worker', () => {
  it('is registered at once in the browser, its registration failures reaching the error handler', async () => {
    const errors = new FakeErrorHandler();
    const { platform, registrations } = fakePlatform(false);

    await startAppShellCache(errors, platform);

    expect(registrations).toHaveLength(1);
    expect(registrations[0]!.immediate).toBe(true);
    // The fake never fails by itself, so the test fires the callback by hand. If no callback had
    // been passed, `?.` would skip the call and the next expectation would fail.
    registrations[0]!.onRegisterError?.(new Error('the worker script did not load'));
    expect(errors.messages).toEqual(['the worker script did not load']);
  });

  it('is neither loaded nor registered on a phone', async () => {
    const errors = new FakeErrorHandler();
    const { platform, registrations, loads } = fakePlatform(true);

    await startAppShellCache(errors, platform);

    // Zero loads is stricter than zero registrations: the code must not be fetched at all.
    expect(loads()).toBe(0);
    expect(registrations).toEqual([]);
    expect(errors.errors).toEqual([]);
  });

  it('reports registration code that cannot be loaded and lets the app go on', async () => {
    const errors = new FakeErrorHandler();
    const { platform } = fakePlatform(false, () => Promise.reject(new Error('Failed to fetch dynamically imported module')));

    await expect(startAppShellCache(errors, platform)).resolves.toBeUndefined();

    expect(errors.messages).toEqual(['Failed to fetch dynamically imported module']);
  });
});
