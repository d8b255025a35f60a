import type { Page } from 'playwright-core';
import type { GoalRow } from '../report.js';
import { median, ms, percentile } from '../stats.js';
import { enterEventCode, type BenchStack } from './stack.js';
import type { BenchEvent } from './index.js';

const FIRST_ROWS_LIMIT_MS = 1000;
/** Keystroke p95 limits by event size. */
const KEYSTROKE_LIMITS_MS: Record<number, number> = { 50_000: 50, 200_000: 80 };
const FILTER_LIMIT_MS = 16;
const FILTER_VS_LOOP_LIMIT = 2;
const LOOKUP_LIMIT_MS = 2;
const ROWS_LIMIT = 60;
const HEAP_LIMIT_MB = 80;

/** Typed into the search bar, then erased key by key: every result size from the whole list down to none. */
const SEARCHES = ['carlos ruiz', '2612000000004', 'lucia gil'];
const SEARCH_ROUNDS = 2;

/** What the bench reads from the screen element; the roster's public face. */
interface ScreenElement extends HTMLElement {
  roster: {
    arrayTickets1: { codigo_qr: string; nombre: string }[];
    arrayTickets: { codigo_qr: string }[];
    filterItems(text: string): void;
    findIdByCode(code: string): unknown;
  };
}

interface BenchWindow {
  __maxRows: number;
  __firstRows?: Promise<number>;
  __keystroke?: Promise<number>;
}

/** Counts the ticket rows in the page on every frame, keeping the highest count seen. */
function startRowSampler(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__maxRows = 0;
    const sample = () => {
      w.__maxRows = Math.max(w.__maxRows, document.querySelectorAll('.ticket-row').length);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * Resolves, once rows are on screen, with the time after the frame that painted them: polls every
 * frame for a hydrated row (Ionic shows an item only once hydrated), then waits past that frame's paint.
 */
function armFirstRows(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__firstRows = new Promise((resolve) => {
      const poll = () => {
        if (document.querySelector('listado-tickets-page ion-item.ticket-row.hydrated')) setTimeout(() => resolve(performance.now()), 0);
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  });
}

/** From the end of the list reply (resource timing) to the first rows painted. */
async function replyToFirstRows(page: Page): Promise<{ latency: number; bytes: number }> {
  return page.evaluate(async () => {
    const painted = await (window as unknown as BenchWindow).__firstRows!;
    const reply = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/app_consulta_tickets.php')) as PerformanceResourceTiming | undefined;
    if (!reply) throw new Error('the list reply is not in the resource timings');
    return { latency: painted - reply.responseEnd, bytes: reply.encodedBodySize };
  });
}

/**
 * Arms a watcher at the next key-down in the search bar: it resolves with the time from that key's
 * event time stamp to the paint after the rows on screen are the roster's new shown view, top to bottom.
 */
function armKeystroke(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const screen = document.querySelector('listado-tickets-page') as ScreenElement;
    w.__keystroke = new Promise((resolve, reject) => {
      window.addEventListener(
        'keydown',
        (event) => {
          const start = event.timeStamp;
          const before = screen.roster.arrayTickets;
          const shownRight = () => {
            const shown = screen.roster.arrayTickets;
            if (shown === before) return false;
            const rows = [...screen.querySelectorAll<HTMLElement>('ion-item.ticket-row')]
              .filter((row) => row.offsetParent !== null && row.classList.contains('hydrated'))
              .map((row) => ({ top: row.getBoundingClientRect().top, code: row.querySelectorAll('ion-label p')[1]?.textContent ?? '' }))
              .sort((a, b) => a.top - b.top);
            if (rows.length < Math.min(shown.length, 3) || rows.length > shown.length) return false;
            return rows.every((row, i) => row.code === shown[i]!.codigo_qr);
          };
          const poll = () => {
            if (shownRight()) setTimeout(() => resolve(performance.now() - start), 0);
            else if (performance.now() - start > 5000) reject(new Error(`rows never matched the search after key "${event.key}"`));
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        },
        { once: true, capture: true },
      );
    });
  });
}

interface Keystroke {
  /** The search text after the key. */
  text: string;
  latency: number;
}

async function keystrokeLatencies(page: Page): Promise<Keystroke[]> {
  const input = page.locator('listado-tickets-page ion-searchbar input');
  await input.click();
  const latencies: Keystroke[] = [];
  const measure = async (key: string) => {
    await armKeystroke(page);
    await page.keyboard.press(key);
    const latency = await page.evaluate(() => (window as unknown as BenchWindow).__keystroke!);
    latencies.push({ text: await input.inputValue(), latency });
  };
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const text of SEARCHES) {
      for (const char of text) await measure(char);
      for (let i = 0; i < text.length; i++) await measure('Backspace');
    }
  }
  return latencies;
}

interface FilterTimes {
  text: string;
  shown: number;
  filter: number;
  loop: number;
}

/**
 * The roster's filter against a bare loop doing the same matching over the same lower-cased
 * texts, both in this page, median of several runs per text. Also the worst look-up by code
 * (a code that no ticket has scans the whole view).
 */
function filterAndLookup(page: Page): Promise<{ filters: FilterTimes[]; lookup: number }> {
  return page.evaluate(() => {
    const REPEATS = 15;
    const roster = (document.querySelector('listado-tickets-page') as ScreenElement).roster;
    const all = roster.arrayTickets1;
    const codes = all.map((ticket) => ticket.codigo_qr.toLowerCase());
    const names = all.map((ticket) => ticket.nombre.toLowerCase());
    const middle = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const timed = (work: () => void) => {
      const times: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const start = performance.now();
        work();
        times.push(performance.now() - start);
      }
      return middle(times);
    };
    const filters = ['a', 'ar', 'carlos', 'carlos ruiz', '2612', '26120000000049', 'ninguno'].map((text) => {
      let shown = 0;
      const filter = timed(() => {
        roster.filterItems(text);
        shown = roster.arrayTickets.length;
      });
      const loop = timed(() => {
        const needle = text.toLowerCase();
        const found: unknown[] = [];
        for (let i = 0; i < all.length; i++) if (codes[i]!.includes(needle) || names[i]!.includes(needle)) found.push(all[i]);
      });
      return { text, shown, filter, loop };
    });
    roster.filterItems('');
    const lookup = Math.max(
      timed(() => roster.findIdByCode('no-such-code')),
      timed(() => roster.findIdByCode(all[all.length - 1]!.codigo_qr)),
    );
    return { filters, lookup };
  });
}

/** Scrolls the list top, middle, bottom and in big jumps, so the row count is seen at every depth. */
async function scrollAround(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const list = document.querySelector('listado-tickets-page lit-virtualizer') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (const share of [0.5, 1, 0]) {
      list.scrollTop = list.scrollHeight * share;
      for (let i = 0; i < 10; i++) await frame();
    }
    for (let i = 0; i < 60; i++) {
      list.scrollTop += 3000;
      await frame();
    }
    list.scrollTop = 0;
    for (let i = 0; i < 10; i++) await frame();
  });
}

export async function benchTicketList(stack: BenchStack, event: BenchEvent): Promise<{ rows: GoalRow[]; notes: string[] }> {
  const { page, context, heapAfterGc } = await stack.newPage();
  try {
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    const acceder = page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Acceder' });
    await acceder.waitFor();
    await startRowSampler(page);
    await armFirstRows(page);
    await acceder.click();
    const first = await replyToFirstRows(page);
    // The slide-in is over before the measured typing starts.
    await page.waitForFunction(() => document.querySelector('listado-tickets-page')?.getBoundingClientRect().x === 0);
    const heapLoaded = await heapAfterGc();
    await scrollAround(page);
    const keystrokes = await keystrokeLatencies(page);
    const { filters, lookup } = await filterAndLookup(page);
    const heapEnd = await heapAfterGc();
    const maxRows = await page.evaluate(() => (window as unknown as BenchWindow).__maxRows);

    const keyTimes = keystrokes.map((key) => key.latency);
    const keyP95 = percentile(keyTimes, 95);
    const keyLimit = KEYSTROKE_LIMITS_MS[event.tickets] ?? KEYSTROKE_LIMITS_MS[50_000]!;
    const size = event.tickets.toLocaleString('en');
    const slowest = [...keystrokes].sort((a, b) => b.latency - a.latency).slice(0, 4);
    const worstFilter = Math.max(...filters.map((f) => f.filter));
    const worstRatio = Math.max(...filters.map((f) => f.filter / Math.max(f.loop, 0.1)));
    const heapMb = Math.max(heapLoaded, heapEnd) / 1024 ** 2;
    return {
      rows: [
        { goal: `C2 list reply → first rows painted (${event.tickets.toLocaleString('en')} tickets)`, limit: ms(FIRST_ROWS_LIMIT_MS), measured: ms(first.latency), ratio: first.latency / FIRST_ROWS_LIMIT_MS, met: first.latency <= FIRST_ROWS_LIMIT_MS },
        { goal: `C2 search keystroke → filtered rows painted, p95 of ${keyTimes.length} (${size} tickets)`, limit: ms(keyLimit), measured: ms(keyP95), ratio: keyP95 / keyLimit, met: keyP95 <= keyLimit },
        { goal: 'C2 filter alone, worst text (median of 15)', limit: ms(FILTER_LIMIT_MS), measured: ms(worstFilter), ratio: worstFilter / FILTER_LIMIT_MS, met: worstFilter <= FILTER_LIMIT_MS },
        { goal: 'C2 filter ÷ bare loop over the same data, worst text', limit: `${FILTER_VS_LOOP_LIMIT}×`, measured: `${worstRatio.toFixed(2)}×`, ratio: worstRatio / FILTER_VS_LOOP_LIMIT, met: worstRatio <= FILTER_VS_LOOP_LIMIT },
        { goal: 'C2 findIdByCode, worst case (median of 15)', limit: ms(LOOKUP_LIMIT_MS), measured: ms(lookup), ratio: lookup / LOOKUP_LIMIT_MS, met: lookup <= LOOKUP_LIMIT_MS },
        { goal: 'C2 most ticket rows in the page (load, scrolling, every search)', limit: String(ROWS_LIMIT), measured: String(maxRows), ratio: maxRows / ROWS_LIMIT, met: maxRows <= ROWS_LIMIT },
        { goal: 'C2 JS heap after GC (loaded list; after the searches)', limit: `${HEAP_LIMIT_MB} MB`, measured: `${(heapLoaded / 1024 ** 2).toFixed(1)}; ${(heapEnd / 1024 ** 2).toFixed(1)} MB`, ratio: heapMb / HEAP_LIMIT_MB, met: heapMb <= HEAP_LIMIT_MB },
      ],
      notes: [
        `C2 list reply: ${(first.bytes / 1024).toFixed(0)} KB on the wire.`,
        `C2 keystrokes at ${size} tickets: median ${ms(median(keyTimes))}, slowest ${slowest.map((key) => `${ms(key.latency)} at "${key.text}"`).join(', ')} (typing then erasing ${SEARCHES.map((text) => `"${text}"`).join(', ')}, ${SEARCH_ROUNDS} rounds).`,
        `C2 filter per text (shown rows: filter / bare loop): ${filters.map((f) => `"${f.text}" ${f.shown}: ${ms(f.filter)} / ${ms(f.loop)}`).join('; ')}.`,
      ],
    };
  } finally {
    await context.close();
  }
}
