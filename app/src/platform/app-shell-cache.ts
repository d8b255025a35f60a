import { Capacitor } from '@capacitor/core';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { ErrorHandler } from './error-handler';

export type RegisterWorker = (options: RegisterSWOptions) => unknown;

/** What the registration needs from its surroundings; tests pass their own. */
export interface AppShellCachePlatform {
  isNativePlatform(): boolean;
  /** Loads the registration code, kept out of the start bundle. */
  loadRegistration(): Promise<RegisterWorker>;
}

const browserPlatform: AppShellCachePlatform = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  loadRegistration: () => import('./app-shell-cache.register').then((module) => module.registerSW),
};

/**
 * Registers the cache worker that keeps the browser build's own files, so the installed web app
 * starts at once. A phone build carries those files itself and never registers it. A new version
 * takes over as soon as it is installed and the page reloads onto it, so old and new files never
 * mix. Updates are looked for only at start, so that reload comes within the first moments of a run.
 */
export async function startAppShellCache(
  errorHandler: ErrorHandler,
  platform: AppShellCachePlatform = browserPlatform,
): Promise<void> {
  if (platform.isNativePlatform()) return;
  const reportError = (error: unknown) => errorHandler.handleError(error);
  try {
    const register = await platform.loadRegistration();
    register({ immediate: true, onRegisterError: reportError });
  } catch (error) {
    reportError(error);
  }
}
