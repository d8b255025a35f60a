import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { startServer, type RunningServer } from '@brevanta/server';
import { chromiumPath, launchChromium } from './chromium.js';
import { makeQrVideo } from './fake-camera.js';

export { chromiumPath };

/** The screens the navigation holds in the page, bottom first. */
export function screensInPage(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((screens) => screens.map((screen) => screen.localName));
}

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const appDist = join(repoRoot, 'app', 'dist');

function missingPrerequisite(): string | undefined {
  if (!chromiumPath()) return 'no Chromium found (install Debian chromium or set CHROMIUM_PATH)';
  if (!existsSync(join(appDist, 'index.html'))) return 'app/dist is not built (run `npm run build -w app`)';
  return undefined;
}

/**
 * `describe` for browser suites: skipped with a clear message when Chromium or the built app is
 * missing, and failing instead of skipping in CI (BREVANTA_CI=1).
 */
export function browserDescribe(name: string, body: () => void): void {
  const missing = missingPrerequisite();
  if (!missing) {
    describe(name, body);
  } else if (process.env.BREVANTA_CI === '1') {
    describe(name, () => {
      throw new Error(`browser suite "${name}" cannot run in CI: ${missing}`);
    });
  } else {
    console.warn(`SKIPPED browser suite "${name}": ${missing}`);
    describe.skip(name, body);
  }
}

export interface StackOptions {
  /** A .y4m file that Chromium's fake camera plays. */
  fakeCamera?: string;
  /** Extra server settings (BREVANTA_* names). */
  env?: Record<string, string>;
}

export interface Stack {
  server: RunningServer;
  browser: Browser;
  /** A fresh context and page on the app's start address, with `navigator.vibrate` recorded, once its first screen is there. */
  openApp(path?: string): Promise<AppPage>;
  close(): Promise<void>;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Durations passed to navigator.vibrate since the page loaded. */
  vibrations(): Promise<number[]>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevanta-e2e-'));
  const server = await startServer({
    // Request lines would bury the test report; warnings and errors still show.
    env: { BREVANTA_DATA_DIR: dataDir, BREVANTA_LISTEN: '127.0.0.1:0', BREVANTA_APP_DIR: appDist, BREVANTA_LOG_LEVEL: 'warn', ...options.env },
  });
  const camera = options.fakeCamera
    ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCamera}`]
    : [];
  const browser = await launchChromium(camera);

  return {
    server,
    browser,
    async openApp(path = '/') {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 }, hasTouch: true });
      if (options.fakeCamera) await context.grantPermissions(['camera'], { origin: server.origin });
      await context.addInitScript(() => {
        const calls: number[] = [];
        (window as unknown as { __vibrations: number[] }).__vibrations = calls;
        navigator.vibrate = (pattern: number | Iterable<number>) => {
          calls.push(...(typeof pattern === 'number' ? [pattern] : pattern));
          return true;
        };
      });
      const page = await context.newPage();
      await page.goto(server.origin + path);
      await page.locator('home-page').last().waitFor();
      return {
        context,
        page,
        vibrations: () => page.evaluate(() => [...(window as unknown as { __vibrations: number[] }).__vibrations]),
      };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One stack for the enclosing suite: started before its first test, closed after its last. Options
 * that take work to make (a camera clip) can be given as a function, called in that first hook.
 */
export function useStack(options: StackOptions | (() => Promise<StackOptions>) = {}): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack(typeof options === 'function' ? await options() : options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Stack => {
    if (!started) throw new Error('the stack is started in beforeAll; use it inside a test or hook');
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
    openApp: (path) => current().openApp(path),
    close: () => current().close(),
  };
}

/** One stack for the enclosing suite whose fake camera shows the QR code of `text`, the clip removed after the suite. */
export function useCameraStack(text: string): Stack {
  const dir = mkdtempSync(join(tmpdir(), 'brevanta-camera-'));
  // Hooks after a suite run last-registered first: the stack is closed before its clip goes.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return useStack(async () => ({ fakeCamera: await makeQrVideo(text, dir) }));
}
