import type { Page } from 'playwright-core';
import type { GoalRow } from '../report.js';
import { firstRowsOnTop } from './big-lists.js';
import { enterEventCode, screenOnTop, type BenchStack, type ThrottledPage } from './stack.js';
import type { BenchEvent } from './index.js';

const TRIPS = 100;
/** The trip whose footprint is the base: the first ones still fill caches and load screen units. */
const BASE_TRIP = 10;
/** Trips after which the footprint is taken, the base's and the last's among them: the curve between them. */
const CHECKPOINTS = [BASE_TRIP, 40, 70, TRIPS];
const GROWTH_LIMIT = 1.05;
/** Right after the slide the screen just left may still be held by its last steps of work. */
const SETTLE_MS = 2000;

interface Footprint {
  heapMb: number;
  nodes: number;
  listeners: number;
  screens: number;
}

/** After a full garbage collection, on the event screen: heap, DOM nodes, listeners and screens in the page. */
async function footprint(throttled: ThrottledPage): Promise<Footprint> {
  await throttled.page.waitForTimeout(SETTLE_MS);
  const heap = await throttled.heapAfterGc();
  const counters = await throttled.cdp.send('Memory.getDOMCounters');
  const screens = await throttled.page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);
  return { heapMb: heap / 1024 ** 2, nodes: counters.nodes, listeners: counters.jsEventListeners, screens };
}

async function roundTrip(page: Page): Promise<void> {
  await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' }).click();
  await firstRowsOnTop(page);
  await screenOnTop(page, 'listado-tickets-page');
  await page.locator('listado-tickets-page').last().getByRole('button', { name: 'Atrás' }).click();
  await screenOnTop(page, 'mostrar-evento-page');
}

/**
 * Event screen → ticket list → "Atrás", `TRIPS` times: the footprint after the base trip and after
 * the last. Memory, not speed, is measured, so the page runs at the machine's own pace.
 */
export async function benchStackGrowth(stack: BenchStack, event: BenchEvent): Promise<{ rows: GoalRow[]; notes: string[] }> {
  const throttled = await stack.newPage(1);
  const { page } = throttled;
  const taken: Footprint[] = [];
  try {
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    await screenOnTop(page, 'mostrar-evento-page');
    for (let trip = 1; trip <= TRIPS; trip++) {
      await roundTrip(page);
      if (CHECKPOINTS.includes(trip)) taken.push(await footprint(throttled));
    }
  } finally {
    await throttled.context.close();
  }
  const from = taken[0]!;
  const last = taken.at(-1)!;
  const size = event.tickets.toLocaleString('en');
  const heapGrowth = last.heapMb / from.heapMb;
  const nodeGrowth = last.nodes / from.nodes;
  return {
    rows: [
      {
        goal: `C7 heap after ${TRIPS} round trips ÷ after the ${BASE_TRIP}th (${size} tickets)`,
        limit: `${GROWTH_LIMIT}×`,
        measured: `${heapGrowth.toFixed(2)}× (${from.heapMb.toFixed(1)} → ${last.heapMb.toFixed(1)} MB)`,
        ratio: heapGrowth / GROWTH_LIMIT,
        met: heapGrowth <= GROWTH_LIMIT,
      },
      {
        goal: `C7 DOM nodes after ${TRIPS} round trips ÷ after the ${BASE_TRIP}th (${size} tickets)`,
        limit: `${GROWTH_LIMIT}×`,
        measured: `${nodeGrowth.toFixed(2)}× (${from.nodes.toLocaleString('en')} → ${last.nodes.toLocaleString('en')})`,
        ratio: nodeGrowth / GROWTH_LIMIT,
        met: nodeGrowth <= GROWTH_LIMIT,
      },
    ],
    notes: [
      `C7 after the ${BASE_TRIP}th / ${TRIPS}th round trip (event screen → ticket list → "Atrás", the list's rows shown each time; after GC, ${SETTLE_MS / 1000} s after the slide back to the event screen; CPU not slowed, memory is what counts): heap ${from.heapMb.toFixed(1)} / ${last.heapMb.toFixed(1)} MB, DOM nodes ${from.nodes.toLocaleString('en')} / ${last.nodes.toLocaleString('en')}, event listeners ${from.listeners.toLocaleString('en')} / ${last.listeners.toLocaleString('en')}, screens in the page ${from.screens} / ${last.screens}. Heap after trips ${CHECKPOINTS.join(', ')}: ${taken.map((footprint) => footprint.heapMb.toFixed(2)).join(', ')} MB.`,
    ],
  };
}
