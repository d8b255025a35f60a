import type { Page } from 'playwright-core';
import type { GoalRow } from '../report.js';
import { ms } from '../stats.js';
import { enterEventCode, screenOnTop, type BenchStack, type ThrottledPage } from './stack.js';
import type { BenchEvent } from './index.js';

/** tap → first rows and heap limits by event size. */
const LIMITS: Record<number, { firstRowsMs: number; heapMb: number }> = {
  200_000: { firstRowsMs: 2000, heapMb: 80 },
  500_000: { firstRowsMs: 5000, heapMb: 150 },
};
const LONGEST_TASK_LIMIT_MS = 200;
const ROUND_TRIPS = 5;
const ROUND_TRIP_LIMIT = 1.1;
/** After the first rows, how long the loading is watched for long tasks: the background indexing runs in it. */
const SETTLE_MS = 4000;

interface LoadWindow {
  __tapped?: number;
  __tasks: number[];
}

/** Long tasks from now on, and the time of the next tap (a click's event time stamp). */
function watchLoad(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as LoadWindow;
    w.__tapped = undefined;
    w.__tasks = [];
    window.addEventListener('click', (event) => (w.__tapped = event.timeStamp), { capture: true, once: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** Waits until the newest ticket list screen shows hydrated rows, and gives the time after that frame's paint. */
export function firstRowsOnTop(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const screen = [...document.querySelectorAll('listado-tickets-page')].at(-1);
          if (screen?.querySelector('ion-item.ticket-row.hydrated')) setTimeout(() => resolve(performance.now()), 0);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
  );
}

/** "Acceder" on the event screen on top, then the new ticket list's first rows: the load's figures. */
async function openList(throttled: ThrottledPage): Promise<Omit<LoadFigures, 'tickets'>> {
  const { page } = throttled;
  const acceder = page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' });
  await acceder.waitFor();
  await watchLoad(page);
  await acceder.click();
  const painted = await firstRowsOnTop(page);
  await page.waitForTimeout(SETTLE_MS);
  const { tapped, longest } = await page.evaluate(() => {
    const w = window as unknown as LoadWindow;
    return { tapped: w.__tapped!, longest: Math.max(0, ...w.__tasks) };
  });
  return { firstRowsMs: painted - tapped, longestTaskMs: longest, heapMb: (await throttled.heapAfterGc()) / 1024 ** 2 };
}

export interface LoadFigures {
  tickets: number;
  firstRowsMs: number;
  longestTaskMs: number;
  heapMb: number;
}

/** tap "Acceder" → first rows, the longest task while loading, and the heap, for one event size. */
export async function loadFigures(stack: BenchStack, event: BenchEvent): Promise<LoadFigures> {
  const throttled = await stack.newPage();
  try {
    await throttled.page.goto(stack.server.origin + '/');
    await enterEventCode(throttled.page, event.code);
    return { tickets: event.tickets, ...(await openList(throttled)) };
  } finally {
    await throttled.context.close();
  }
}

export interface RoundTrips {
  /** Heap after GC with the list loaded, at each visit. */
  visits: number[];
  /** And back on the event screen after the last visit. */
  afterLast: number;
}

/** Into the ticket list and back to the event screen `ROUND_TRIPS` times, the heap at each visit. */
export async function roundTripHeaps(stack: BenchStack, event: BenchEvent): Promise<RoundTrips> {
  const throttled = await stack.newPage();
  const { page } = throttled;
  try {
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    const heaps: number[] = [];
    for (let trip = 0; trip < ROUND_TRIPS; trip++) {
      heaps.push((await openList(throttled)).heapMb);
      await page.locator('listado-tickets-page').last().getByRole('button', { name: 'Atrás' }).click();
      await screenOnTop(page, 'mostrar-evento-page');
    }
    await page.waitForTimeout(1000);
    return { visits: heaps, afterLast: (await throttled.heapAfterGc()) / 1024 ** 2 };
  } finally {
    await throttled.context.close();
  }
}

export function bigListRows(curve: LoadFigures[], trips: RoundTrips, tripTickets: number): { rows: GoalRow[]; notes: string[] } {
  const rows: GoalRow[] = [];
  for (const point of curve) {
    const limit = LIMITS[point.tickets];
    if (!limit) continue;
    const size = point.tickets.toLocaleString('en');
    rows.push(
      { goal: `C5 tap "Acceder" → first rows (${size} tickets)`, limit: ms(limit.firstRowsMs), measured: ms(point.firstRowsMs), ratio: point.firstRowsMs / limit.firstRowsMs, met: point.firstRowsMs <= limit.firstRowsMs },
      { goal: `C5 JS heap after GC, list loaded (${size} tickets)`, limit: `${limit.heapMb} MB`, measured: `${point.heapMb.toFixed(1)} MB`, ratio: point.heapMb / limit.heapMb, met: point.heapMb <= limit.heapMb },
    );
    if (point.tickets === 200_000) {
      rows.push({ goal: `C5 longest task while loading (${size} tickets)`, limit: ms(LONGEST_TASK_LIMIT_MS), measured: ms(point.longestTaskMs), ratio: point.longestTaskMs / LONGEST_TASK_LIMIT_MS, met: point.longestTaskMs <= LONGEST_TASK_LIMIT_MS });
    }
  }
  const first = trips.visits[0]!;
  const last = trips.visits.at(-1)!;
  const growth = last / first;
  rows.push({
    goal: `C6 heap after ${ROUND_TRIPS} round trips into the ticket list ÷ after the first (${tripTickets.toLocaleString('en')} tickets)`,
    limit: `${ROUND_TRIP_LIMIT}×`,
    measured: `${growth.toFixed(2)}× (${first.toFixed(1)} → ${last.toFixed(1)} MB)`,
    ratio: growth / ROUND_TRIP_LIMIT,
    met: growth <= ROUND_TRIP_LIMIT,
  });
  return {
    rows,
    notes: [
      `C5 by event size (tap → first rows; longest task from the tap to ${SETTLE_MS / 1000} s after the rows; heap after GC): ${curve
        .map((point) => `${point.tickets.toLocaleString('en')}: ${ms(point.firstRowsMs)}, ${ms(point.longestTaskMs)}, ${point.heapMb.toFixed(1)} MB`)
        .join('; ')}.`,
      `C6 heap after GC at each visit of the list: ${trips.visits.map((heap) => heap.toFixed(1)).join(' → ')} MB; back on the event screen after the last: ${trips.afterLast.toFixed(1)} MB.`,
    ],
  };
}
