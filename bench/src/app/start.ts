/*
 * Measures two start-up costs of the built app: the gzipped size of what index.html loads first,
 * and the time until a tap on the keypad shows its digit. The size is read from disk, so the app
 * must be built beforehand; the time comes from pages opened one after another on the bench stack.
 * Both end up as goal rows whose ratio is at most 1 when the limit is met, with notes giving the
 * raw figures.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { GoalRow } from '../report.js';
import { median, ms } from '../stats.js';
import { appDist, type BenchStack } from './stack.js';

const BUNDLE_LIMIT_KB = 90;
const READY_LIMIT_MS = 1500;
const RUNS = 5;

/** The files index.html loads before anything runs: the entry script, its preloaded imports and the style sheets. */
export function startFiles(indexHtml: string): string[] {
  // The patterns depend on attribute order: `type` before `src`, and `rel` before `href`; a tag
  // written the other way round is not counted.
  const found = [
    ...indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...indexHtml.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ];
  return found.map((match) => match[1]!);
}

function startBundleGzip(): { bytes: number; files: string[] } {
  const files = startFiles(readFileSync(join(appDist, 'index.html'), 'utf8'));
  // Each file is compressed on its own, as separate responses would be. `join` keeps a
  // root-relative path such as `/assets/a.js` inside `appDist`.
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(appDist, file))).length, 0);
  return { bytes, files };
}

/**
 * From navigation start (the page's time origin) to a keypad tap showing its digit in the first
 * code box, on a fresh context each run (nothing cached). Also when the keypad appeared.
 */
async function timeToDigits(stack: BenchStack): Promise<{ keypad: number; digit: number }> {
  const { page, context } = await stack.newPage();
  try {
    // Registered before `goto`, so the observer is in place before the app's own scripts run; it
    // watches `document` because the body does not exist yet.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        const box = document.querySelector('home-page .codigo-box[data-box="1"]');
        if (box?.textContent?.trim() === '1') {
          (window as unknown as { __digitShown: number }).__digitShown = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(stack.server.origin + '/');
    const key = page.locator('home-page').getByRole('button', { name: '1', exact: true });
    await key.waitFor();
    // Read after `waitFor` returns, so it includes that round trip; the digit's time is taken
    // inside the page and does not.
    const keypad = await page.evaluate(() => performance.now());
    await key.click();
    await page.waitForFunction(() => (window as unknown as { __digitShown?: number }).__digitShown !== undefined);
    const digit = await page.evaluate(() => (window as unknown as { __digitShown: number }).__digitShown);
    return { keypad, digit };
  } finally {
    await context.close();
  }
}

export async function benchStart(stack: BenchStack): Promise<{ rows: GoalRow[]; notes: string[] }> {
  const bundle = startBundleGzip();
  const runs: { keypad: number; digit: number }[] = [];
  // Awaited one by one, so runs never compete for the CPU.
  for (let i = 0; i < RUNS; i++) runs.push(await timeToDigits(stack));
  const digit = median(runs.map((run) => run.digit));
  const kb = bundle.bytes / 1024;
  return {
    rows: [
      { goal: 'C1 start bundle (gzip)', limit: `${BUNDLE_LIMIT_KB} KB`, measured: `${kb.toFixed(1)} KB`, ratio: kb / BUNDLE_LIMIT_KB, met: kb <= BUNDLE_LIMIT_KB },
      {
        goal: `C1 navigation → HomePage takes a digit (median of ${RUNS}, empty cache)`,
        limit: ms(READY_LIMIT_MS),
        measured: ms(digit),
        ratio: digit / READY_LIMIT_MS,
        met: digit <= READY_LIMIT_MS,
      },
    ],
    notes: [
      `C1 start files: ${bundle.files.join(', ')}.`,
      `C1 runs (keypad on screen → digit shown): ${runs.map((run) => `${run.keypad.toFixed(0)} → ${run.digit.toFixed(0)} ms`).join('; ')}.`,
    ],
  };
}
