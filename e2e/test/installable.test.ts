/*
 * Checks the app as an installed web app: its manifest and icons, what its service worker caches,
 * starting offline, and moving to a new version. The server runs on a temporary copy of the build,
 * shared by all cases along with one browser. openControlled() gives each case a new profile whose
 * page is already under the worker's control, which the caching cases rely on. The last case
 * changes the copied build, so the order of the cases matters.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.js';
import { appDist, browserDescribe, startStack, type Stack } from './support/stack.js';

interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG stores its width at byte 16 and its height at byte 20, both as big-endian 32-bit
  // numbers. A 192 by 192 icon gives "192x192", the same form as the manifest's sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Every address held in the page's Cache Storage. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Cache Storage belongs to the origin and is shared by the page and its worker, so the page can
  // list what the worker has stored.
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

browserDescribe('installable web app', () => {
  // A copy of the build, so one case can put a new version in its place.
  const appDir = mkdtempSync(join(tmpdir(), 'brevanta-installable-'));
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    // The copy has to be complete before the stack starts, because the server is pointed at this
    // folder.
    cpSync(appDist, appDir, { recursive: true });
    stack = await startStack({ env: { BREVANTA_APP_DIR: appDir } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either variable may be unset if beforeAll failed midway; the temporary folder is still
    // removed. It goes last, once nothing is serving from it.
    await browser?.close();
    await stack?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** A fresh profile on the start address, once the worker has installed and controls the page. */
  async function openControlled(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(stack.server.origin + '/');
    // ready resolves when a worker is active, but a page loaded before that may still be without
    // its control. The reload below is what makes sure of it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The start's discovery request is the service reply a cache would keep first: let it finish.
    const discovery = page.waitForResponse((response) => response.url().endsWith('/app_consulta_root.php'));
    await page.reload();
    await page.locator('home-page').waitFor();
    await discovery;
    return { context, page };
  }

  it('links a manifest that names the app in its purple, with icons served at their stated sizes', async () => {
    const { context, page } = await openControlled();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // This request is made outside the page and so bypasses the service worker: the header and the
    // body are the server's own.
    const reply = await context.request.get(new URL(href!, stack.server.origin).href);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as WebManifest;

    expect(manifest).toMatchObject({ name: 'Brevanta', short_name: 'Brevanta', start_url: '/', scope: '/', display: 'standalone', theme_color: '#8458a2' });
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Sorted because the order of icons in the manifest does not matter. Adding or dropping a PNG
    // icon fails here.
    expect(pngs.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngs) {
      const file = await context.request.get(new URL(icon.src, stack.server.origin).href);
      expect(file.status(), icon.src).toBe(200);
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
    }
    await context.close();
  });

  it('controls the page after a reload and keeps the app files, but no reply of the service, after an event is opened', async () => {
    const { context, page } = await openControlled();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${stack.server.origin}/sw.js`);

    const event = await stack.server.createDemo({ tickets: 5 });
    // Set up before the digits are clicked, so it catches the first service reply that the code
    // entry brings.
    const lookUp = page.waitForResponse((response) => response.url().includes('/webservices/'));
    for (const digit of event.code) await page.getByRole('button', { name: digit, exact: true }).click();
    expect((await lookUp).fromServiceWorker()).toBe(false);
    await page.locator('mostrar-evento-page').waitFor();

    // Read only after the event screen is open, so the service replies behind it have already had
    // their chance to be cached.
    const cached = (await cachedAddresses(page)).map((address) => new URL(address).pathname);
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /^\/assets\/main-.*\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(cached.filter((path) => path.startsWith('/webservices/'))).toEqual([]);
    await context.close();
  });

  it('starts offline from the cache, while a service request then fails instead of being answered from the device', async () => {
    const { context, page } = await openControlled();
    await context.setOffline(true);
    await page.reload();
    // The page holds this key only once the app's own scripts have run, so it proves more than a
    // cached shell page.
    await page.getByRole('button', { name: '7', exact: true }).waitFor();

    // Both endings are turned into text, so an unexpected reply shows its status in the test's
    // message, as in "answered 200".
    const outcome = await page.evaluate(() =>
      fetch('/webservices/appv2/app_consulta_root.php').then(
        (reply) => `answered ${reply.status}`,
        (error: unknown) => `failed: ${String(error)}`,
      ),
    );
    expect(outcome).toMatch(/^failed/);
    await context.close();
  });

  it('reloads onto a new version as soon as it is published, without a prompt', async () => {
    const { context, page } = await openControlled();

    // What a new build changes: the shell page, and so its revision in the worker's list.
    const indexFile = join(appDir, 'index.html');
    // Nothing restores the copied build, so a case placed after this one would meet the changed
    // files.
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="brevanta-build" content="next" />'));
    const workerFile = join(appDir, 'sw.js');
    const worker = readFileSync(workerFile, 'utf8');
    // Only the revision in the entry for index.html changes: revision:"0a1b" becomes
    // revision:"next".
    const published = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    // If the pattern no longer matched, the worker file would stay the same, no update would be
    // found, and the wait below would time out without saying why.
    expect(published).not.toBe(worker);
    // Written after the page, so a browser that finds the new worker also finds the new page to
    // cache.
    writeFileSync(workerFile, published);

    // The reload still shows the cached version; the new worker's takeover brings the new one in.
    await page.reload();
    // A meta element is never visible, so the wait is for its presence in the page.
    await page.waitForSelector('meta[name="brevanta-build"]', { state: 'attached' });
    await page.locator('home-page').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await context.close();
  });
});
