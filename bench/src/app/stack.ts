import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../../e2e/test/support/chromium.js';
import { startServer, type RunningServer } from '@brevanta/server';
import { repoRoot } from '../report.js';

export const appDist = join(repoRoot, 'app', 'dist');

/** The CPU slowdown of every measured page: a mid-range phone against this machine. */
export const CPU_SLOWDOWN = 4;

/** The door protocol's validation request, as the page's requests end. */
export const VALIDATION_PATH = '/app_actualiza_hora_tickets.php';

/** Builds the app as shipped, so the figures are those of the current code. */
export function buildApp(): void {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface BenchStack {
  server: RunningServer;
  browser: Browser;
  /** A fresh context (empty cache) and page, CPU slowed unless told otherwise, not yet navigated. */
  newPage(slowdown?: number): Promise<ThrottledPage>;
  close(): Promise<void>;
}

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** JS heap in use after a full garbage collection, in bytes. */
  heapAfterGc(): Promise<number>;
}

/**
 * The real service on loopback over TLS, in a temporary data directory, and headless Chromium; with
 * `fakeCamera` (a .y4m clip) Chromium's only camera plays that clip, and pages may use it.
 */
export async function startBenchStack(fakeCamera?: string): Promise<BenchStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevanta-bench-'));
  const server = await startServer({
    env: { BREVANTA_DATA_DIR: dataDir, BREVANTA_LISTEN: '127.0.0.1:0', BREVANTA_APP_DIR: appDist },
    logStream: { write: () => true } as unknown as NodeJS.WritableStream,
  });
  const browser = await launchChromium(
    fakeCamera ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeCamera}`] : [],
  );
  return {
    server,
    browser,
    async newPage(slowdown = CPU_SLOWDOWN) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 }, hasTouch: true });
      // tsx keeps function names with a helper that page functions then call; give the page a stand-in.
      await context.addInitScript('globalThis.__name = (target) => target;');
      if (fakeCamera) await context.grantPermissions(['camera'], { origin: server.origin });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      return {
        context,
        page,
        cdp,
        async heapAfterGc() {
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize;
        },
      };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Types the event code on HomePage, as staff do. */
export async function enterEventCode(page: Page, code: string): Promise<void> {
  const home = page.locator('home-page').last();
  for (const digit of code) await home.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * How much slower the same script runs in a slowed page than in a plain one, both on the app's
 * start address: shows that the slowdown holds after navigation.
 */
export async function measuredSlowdown(stack: BenchStack): Promise<number> {
  const time = async (slowdown: number) => {
    const { page, context } = await stack.newPage(slowdown);
    try {
      await page.goto(stack.server.origin + '/');
      return await page.evaluate(() => {
        const runs: number[] = [];
        for (let r = 0; r < 5; r++) {
          const start = performance.now();
          let sum = 0;
          for (let i = 0; i < 2_000_000; i++) sum += Math.sqrt(i) % 7;
          runs.push(performance.now() - start + (sum < 0 ? 1 : 0));
        }
        return runs.sort((a, b) => a - b)[2]!;
      });
    } finally {
      await context.close();
    }
  };
  return (await time(CPU_SLOWDOWN)) / (await time(1));
}

/** Waits until the slide is over and `tag` is the one screen shown. */
export async function screenOnTop(page: Page, tag: string): Promise<void> {
  await page.waitForFunction((tag) => {
    const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    return shown.length === 1 && shown[0]!.localName === tag;
  }, tag);
}
