import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { makeQrPng } from '../../../e2e/test/support/fake-camera.js';
import type { GoalRow } from '../report.js';
import { median, ms, percentile } from '../stats.js';
import { buildApp, enterEventCode, startBenchStack, VALIDATION_PATH, type BenchStack } from './stack.js';
import type { BenchEvent } from './index.js';
import { codeOf } from './tickets.js';

/** Each goal's limit. */
const LIMIT_MS = { p50: 200, p95: 300, longTask: 50 };
/** Enough scans that one slow one does not decide the p95. */
const SCANS = 50;
const FPS = 30;
/** The ticket the camera shows: the first scan validates it, the others are told it was. */
const SCANNED_TICKET = 7;

const run = promisify(execFile);

/**
 * The camera clip, made as the browser tests make theirs: 640×480 at 30 frames a second, 2.0 s of
 * white, then the ticket's QR code for 2.0 s. Chromium's fake camera starts it over at each opening.
 */
export async function makeCameraClip(dir: string): Promise<string> {
  // The clip must hold the code of a ticket in the event under test, so it comes from the same
  // codeOf that the tickets module exports.
  const png = await makeQrPng(codeOf(SCANNED_TICKET), dir);
  const clip = join(dir, 'camera.y4m');
  // Keeps the code square: it is scaled to fit within the picture and the rest is padded with
  // white. Both inputs of the concat filter need the same size, hence the fixed 640×480.
  const fit = 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white';
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=white:s=640x480:r=${FPS}:d=2`,
    '-loop', '1', '-framerate', String(FPS), '-t', '2', '-i', png,
    '-filter_complex', `[1:v]${fit},fps=${FPS},format=yuv420p[qr];[0:v]format=yuv420p[white];[white][qr]concat=n=2:v=1[clip]`,
    '-map', '[clip]', clip,
  ]);
  return clip;
}

/** Builds the app, starts the service and a Chromium whose fake camera plays the clip, runs `body` on them, and closes it all. */
export async function withCameraStack<T>(body: (stack: BenchStack) => Promise<T>): Promise<T> {
  buildApp();
  const clipDir = mkdtempSync(join(tmpdir(), 'brevanta-bench-camera-'));
  try {
    const stack = await startBenchStack(await makeCameraClip(clipDir));
    try {
      return await body(stack);
    } finally {
      await stack.close();
    }
  } finally {
    rmSync(clipDir, { recursive: true, force: true });
  }
}

interface CameraWindow {
  /** Presentation time of the first frame with the QR code, per scan. */
  __qrFrame?: number;
  /** When this scan's validation request left the page, and when its reply came back. */
  __sent?: number;
  __replied?: number;
  __verdict?: Promise<number>;
  __scanTasks: number[];
  __scanning: boolean;
}

/**
 * Watches every scanner video: the first frame whose picture is no longer white is the QR code's;
 * its presentation time (the video's frame callback) is where the measure starts. Long tasks are
 * kept while a scanner view is open.
 */
async function watchCamera(page: Page): Promise<void> {
  // The page knows nothing of this module: the path goes in as the script's argument.
  await page.addInitScript((validation) => {
    const w = window as unknown as CameraWindow;
    w.__scanTasks = [];
    w.__scanning = false;
    const probe = document.createElement('canvas');
    probe.width = 16;
    probe.height = 12;
    const context = probe.getContext('2d', { willReadFrequently: true })!;
    const play = HTMLVideoElement.prototype.play;
    HTMLVideoElement.prototype.play = function (this: HTMLVideoElement) {
      const video = this;
      w.__qrFrame = undefined;
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (!video.isConnected || w.__qrFrame !== undefined) return;
        context.drawImage(video, 0, 0, 16, 12);
        const pixels = context.getImageData(0, 0, 16, 12).data;
        let light = 0;
        for (let i = 0; i < pixels.length; i += 4) light += pixels[i]!;
        if (light / (pixels.length / 4) < 235) w.__qrFrame = frame.presentationTime;
        else video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      return play.call(video);
    };
    new PerformanceObserver((list) => {
      if (w.__scanning) for (const entry of list.getEntries()) w.__scanTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const original = window.fetch;
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const reply = original.call(window, input, init);
      if (url.endsWith(validation)) {
        w.__sent = performance.now();
        void reply.finally(() => (w.__replied = performance.now())).catch(() => undefined);
      }
      return reply;
    };
  }, VALIDATION_PATH);
}

/** One scan's time from the QR frame to the verdict, and its parts. */
interface Scan {
  total: number;
  /** QR frame → the validation request leaves: the decode and the look-up. */
  decode: number;
  /** Request → reply: the service and the network. */
  service: number;
  /** Reply → verdict painted: the dialog built and drawn. */
  paint: number;
  longTasks: number[];
}

const describeScan = (scan: Scan) =>
  `${ms(scan.total)} = decode ${ms(scan.decode)} + service ${ms(scan.service)} + dialog ${ms(scan.paint)}${scan.longTasks.length > 0 ? `, long tasks ${scan.longTasks.map((task) => ms(task)).join(', ')}` : ''}`;

/** The biggest part of the slowest scan: what it waited on. */
function waitedOn(scan: Scan): string {
  const parts: [string, number][] = [
    ['the decode (frame to request)', scan.decode],
    ['the service (request to reply)', scan.service],
    ['the dialog (reply to paint)', scan.paint],
  ];
  return parts.sort((a, b) => b[1] - a[1])[0]![0];
}

/** Resolves with the time after the frame that first paints a verdict dialog of the camera. */
function armVerdict(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as CameraWindow;
    w.__scanning = true;
    w.__verdict = new Promise((resolve) => {
      const poll = () => {
        // Not the unseen, inert ones that the screen paints ahead of its first verdict.
        const alert = document.querySelector('ion-alert.alert-success:not([inert]), ion-alert.alert-danger:not([inert])');
        if (alert && alert.querySelector('.alert-title')) setTimeout(() => resolve(performance.now()), 0);
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  });
}

export async function benchCamera(stack: BenchStack, event: BenchEvent): Promise<{ rows: GoalRow[]; notes: string[] }> {
  const { page, context } = await stack.newPage();
  try {
    await watchCamera(page);
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
    await page.waitForFunction(() => (document.querySelector('listado-tickets-page') as unknown as { roster?: { loadState: string } })?.roster?.loadState === 'loaded');
    const scans: Scan[] = [];
    let titles: string[] = [];
    /** Scans whose QR frame the page's probe did not see before the verdict (its frame callbacks came late on a loaded machine). */
    let unseen = 0;
    for (let scan = 0; scan < SCANS; scan++) {
      await armVerdict(page);
      await page.locator('listado-tickets-page').last().getByRole('button', { name: 'Escanear' }).click();
      const { verdict, qrFrame, sent, replied, tasks, title } = await page.evaluate(async () => {
        const w = window as unknown as CameraWindow;
        const painted = await w.__verdict!;
        w.__scanning = false;
        const taken = { verdict: painted, qrFrame: w.__qrFrame, sent: w.__sent, replied: w.__replied, tasks: [...w.__scanTasks] };
        w.__scanTasks.length = 0;
        w.__sent = w.__replied = undefined;
        return { ...taken, title: document.querySelector('ion-alert .alert-title')?.textContent ?? '' };
      });
      if (sent === undefined || replied === undefined) throw new Error('the verdict came without a validation request and its reply');
      if (qrFrame === undefined) unseen += 1;
      else scans.push({ total: verdict - qrFrame, decode: sent - qrFrame, service: replied - sent, paint: verdict - replied, longTasks: tasks });
      titles.push(title);
      await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
    }
    if (scans.length === 0) throw new Error('no scan had its QR frame seen before its verdict');
    const latencies = scans.map((scan) => scan.total);
    const tasks = scans.flatMap((scan) => scan.longTasks);
    const slowest = [...scans].sort((a, b) => b.total - a.total);
    const p50 = median(latencies);
    const p95 = percentile(latencies, 95);
    const longest = Math.max(0, ...tasks);
    titles = [...new Set(titles)];
    return {
      rows: [
        { goal: `C4 QR frame on the video → verdict painted, p50 of ${scans.length} (30 fps camera)`, limit: ms(LIMIT_MS.p50), measured: ms(p50), ratio: p50 / LIMIT_MS.p50, met: p50 <= LIMIT_MS.p50 },
        { goal: `C4 QR frame on the video → verdict painted, p95 of ${scans.length}`, limit: ms(LIMIT_MS.p95), measured: ms(p95), ratio: p95 / LIMIT_MS.p95, met: p95 <= LIMIT_MS.p95 },
        { goal: 'C4 longest task while the scanner is open', limit: ms(LIMIT_MS.longTask), measured: `${ms(longest)} (${tasks.length} over 50 ms)`, ratio: longest / LIMIT_MS.longTask, met: longest <= LIMIT_MS.longTask },
      ],
      notes: [
        `C4 ${scans.length} scans (QR frame → verdict${unseen > 0 ? `; ${unseen} more whose QR frame the page's probe did not see before the verdict, not counted` : ''}): ${latencies.map((latency) => ms(latency)).join(', ')}; verdicts: ${titles.map((title) => `"${title}"`).join(', ')}. The median scan's parts: decode ${ms(median(scans.map((scan) => scan.decode)))}, service ${ms(median(scans.map((scan) => scan.service)))}, dialog ${ms(median(scans.map((scan) => scan.paint)))}. The slowest (scan ${scans.indexOf(slowest[0]!) + 1}) waited on ${waitedOn(slowest[0]!)}: ${slowest
          .slice(0, 3)
          .map(describeScan)
          .join('; ')}.`,
      ],
    };
  } finally {
    await context.close();
  }
}
