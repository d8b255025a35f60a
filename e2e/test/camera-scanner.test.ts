/*
 * Runs the built scanner chunk inside the real app page, with Chromium's fake camera showing a QR
 * code, showing nothing, or not set up at all. stackWith gives each browser suite its own stack
 * and clip; startScan then loads the chunk, records the camera streams and leaves the pending scan
 * on the window, where the tests pick up its outcome and the state of the tracks. The first test
 * decodes the clip without a browser, so a bad clip can be told from a bad scanner. The app must
 * have been built beforehand.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { firstFrame, makeBlankVideo, makeQrVideo } from './support/fake-camera.js';
import { appDist, browserDescribe, startStack, type Stack } from './support/stack.js';

const PROMPT = 'Ponga el código QR dentro del area de escaneo';
/**
 * Mixes letters, digits, a hyphen, a space and a slash, so the exact comparison notices any
 * character changed on the way.
 */
const CODE = 'BRV-000123 lote/7';

const OPTIONS = {
  preferFrontCamera: false,
  showFlipCameraButton: false,
  showTorchButton: true,
  torchOn: false,
  prompt: PROMPT,
  resultDisplayDuration: 0,
  orientation: 'portrait',
  disableAnimations: true,
  beep: true,
};

/**
 * Made while the module loads, because the suites' setup hooks write their clips into it. The hook
 * below is at the top level, so it removes the folder only after every suite has finished.
 */
const workDir = mkdtempSync(join(tmpdir(), 'brevanta-camera-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('fake camera clip', () => {
  it('shows a QR code that zxing reads back as the exact text', async () => {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    // The binary is read from the installed package and handed over, so the decoder needn't fetch
    // it.
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
    const frame = readFileSync(await firstFrame(await makeQrVideo(CODE, workDir), workDir));
    const [found] = await readBarcodes(new Uint8Array(frame), { formats: ['QRCode'] });
    expect(found?.text).toBe(CODE);
  });
});

/** The built scanner chunk: the test loads it into the running app rather than adding a test page to the bundle. */
function scannerChunk(): string {
  // The build puts a varying part in the file name, so the chunk is found by pattern.
  const chunk = readdirSync(join(appDist, 'assets')).find((name) => /^camera-scanner\.web-.*\.js$/.test(name));
  if (!chunk) throw new Error('app/dist has no camera-scanner.web chunk: rebuild the app');
  return `/assets/${chunk}`;
}

/**
 * The error form is not an answer of the scanner: startScan makes it from a rejected scan.
 */
type Outcome = { cancelled: true } | { cancelled: false; text: string } | { error: string };

/**
 * Streams and promises can't be passed from the page to the test, so they are kept on the window
 * between evaluate calls.
 */
interface ScanWindow {
  __scannerUnit: { createWebBarcodeScanner(): { scan(options: unknown): Promise<Outcome> } };
  __scan: Promise<Outcome>;
  __streams: MediaStream[];
}

/** Starts a scan in the page, recording the camera streams it opens; `outcome` waits for its answer. */
async function startScan(page: Page): Promise<{ outcome: () => Promise<Outcome> }> {
  // Given as text: the test runner would rewrite an import() written in this file.
  await page.evaluate(`import(${JSON.stringify(scannerChunk())}).then((unit) => { window.__scannerUnit = unit; })`);
  await page.evaluate(
    (options) => {
      const page = window as unknown as ScanWindow;
      page.__streams = [];
      const media = navigator.mediaDevices;
      // Bound to its owner, since the browser refuses a detached getUserMedia. The optional
      // chaining covers pages without mediaDevices, where there is nothing to wrap.
      const open = media?.getUserMedia.bind(media);
      if (open) {
        media.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          page.__streams.push(stream);
          return stream;
        };
      }
      // Stored, not awaited, so the test can act on the open scanner, for instance press
      // "Cancelar". The catch turns a rejection into a plain value that can be compared like the
      // other outcomes.
      page.__scan = page.__scannerUnit
        .createWebBarcodeScanner()
        .scan(options)
        .catch((error: Error) => ({ error: error.message }));
    },
    OPTIONS,
  );
  // evaluate waits for the stored promise in the page and returns its value.
  return { outcome: () => page.evaluate(() => (window as unknown as ScanWindow).__scan) };
}

/**
 * One entry per track, so a result of ['ended'] says both that a single track was opened and that
 * it was stopped.
 */
const trackStates = (page: Page) => page.evaluate(() => (window as unknown as ScanWindow).__streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)));
const loadedFiles = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));

/** A stack for the enclosing suite, with Chromium's fake camera playing the clip when one is given. */
function stackWith(camera?: () => Promise<string>): () => Stack {
  // Filled by a hook that runs after the suite's body, which is why callers get a function to call
  // inside a test and not the stack itself.
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(camera ? { fakeCamera: await camera() } : {});
  });
  afterAll(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error('the stack did not start');
    return stack;
  };
}

async function openApp(stack: Stack): Promise<Page> {
  const { page } = await stack.openApp();
  return page;
}

browserDescribe('browser camera scanner with a QR code in front of the camera', () => {
  const stack = stackWith(() => makeQrVideo(CODE, workDir));

  it('reads the code with the bundled wasm, fetched from the app only once the scanner opens, and closes the camera', async () => {
    const page = await openApp(stack());
    expect((await loadedFiles(page)).filter((name) => name.endsWith('.wasm'))).toEqual([]);
    // The decoder runs on a worker, whose requests are not among the page's resource timings.
    const requested: string[] = [];
    // Attached before the scan starts, or the worker's request for the wasm could be missed.
    page.on('request', (request) => requested.push(request.url()));

    const scan = await startScan(page);
    expect(await scan.outcome()).toEqual({ cancelled: false, text: CODE });

    // A file may turn up in both sources; the set counts it once, so exactly one wasm address is
    // expected.
    const files = [...new Set([...(await loadedFiles(page)), ...requested])];
    expect(files.filter((name) => name.endsWith('.wasm'))).toEqual([expect.stringMatching(new RegExp(`^${stack().server.origin}/assets/zxing_reader-.*\\.wasm$`))]);
    // Nothing may come from another origin, the decoder included.
    expect(files.filter((name) => !name.startsWith(stack().server.origin))).toEqual([]);
    expect(await trackStates(page)).toEqual(['ended']);
    await expect(page.locator('.camera-scanner').count()).resolves.toBe(0);
  });
});

browserDescribe('browser camera scanner with nothing in front of the camera', () => {
  const stack = stackWith(() => makeBlankVideo(workDir));

  it('shows the prompt full screen, offers the torch only if the camera has one, and answers a cancellation on "Cancelar"', async () => {
    const page = await openApp(stack());
    const scan = await startScan(page);
    const view = page.getByRole('dialog', { name: PROMPT });
    await expect(view.getByText(PROMPT).isVisible()).resolves.toBe(true);
    // A readyState of 4 means the video has enough data to play, so the stream read from __streams
    // below is already open.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.camera-scanner video')?.readyState === 4);
    const box = await view.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 780 });

    // The expected number of torch buttons comes from the track itself, so the test holds whether
    // or not the fake camera reports a torch.
    const cameraHasTorch = await page.evaluate(() => {
      const [track] = (window as unknown as ScanWindow).__streams[0]?.getVideoTracks() ?? [];
      return (track?.getCapabilities() as { torch?: boolean } | undefined)?.torch === true;
    });
    await expect(view.getByRole('button', { name: 'Linterna' }).count()).resolves.toBe(cameraHasTorch ? 1 : 0);

    await view.getByRole('button', { name: 'Cancelar' }).click();
    expect(await scan.outcome()).toEqual({ cancelled: true });
    expect(await trackStates(page)).toEqual(['ended']);
    await expect(page.locator('.camera-scanner').count()).resolves.toBe(0);
  });
});

browserDescribe('browser camera scanner without a camera', () => {
  const stack = stackWith();

  it('rejects with the reason and leaves no view behind', async () => {
    const page = await openApp(stack());
    const scan = await startScan(page);
    // Only the prefix is fixed; the text after it may differ between browsers.
    expect(await scan.outcome()).toEqual({ error: expect.stringMatching(/^camera unavailable: /) });
    await expect(page.locator('.camera-scanner').count()).resolves.toBe(0);
  });
});
