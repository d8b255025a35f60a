import type { CDPSession, Page } from 'playwright-core';
import type { GoalRow } from '../report.js';
import { median, ms, percentile } from '../stats.js';
import { enterEventCode, VALIDATION_PATH, type BenchStack } from './stack.js';
import type { BenchEvent } from './index.js';
import { codeOf } from './tickets.js';

const LEAVE_LIMIT_MS = 10;
/** A run of codes read: from ticket `first` on, `codes` of them, `gapMs` apart. */
interface CodeRun {
  first: number;
  codes: number;
  gapMs: number;
}
/**
 * At the door's pace: enough codes that one slow Enter does not decide the row (its p99), a door far faster
 * than people walk through, four scans a second.
 */
const DOOR_RUN: CodeRun = { first: 25_001, codes: 600, gapMs: 250 };
/** Back-to-back codes, to see whether keys are lost when the page is still busy with the last one. */
const BURST_RUN: CodeRun = { first: 40_001, codes: 200, gapMs: 50 };
const SETTLE_MS = 2000;

/** An Enter: when the key was pressed (its time stamp) and when the page's first handler got it. */
interface Enter {
  stamp: number;
  handled: number;
}

/** A frame of the page that took 50 ms or more, with its longest script. */
interface LongFrame {
  start: number;
  end: number;
  script: string;
}

interface ReaderWindow {
  __enters: Enter[];
  __sent: { at: number; body: string }[];
  /** When each validation reply reached the page. */
  __replies: number[];
  __longFrames: LongFrame[];
}

/** Records every Enter key-down, every validation request as it leaves the page and its reply, and the long frames. */
function recordEntersAndRequests(page: Page): Promise<void> {
  return page.evaluate((validation) => {
    const w = window as unknown as ReaderWindow;
    w.__enters = [];
    w.__sent = [];
    w.__replies = [];
    w.__longFrames = [];
    window.addEventListener('keydown', (event) => event.key === 'Enter' && w.__enters.push({ stamp: event.timeStamp, handled: performance.now() }), { capture: true });
    const original = window.fetch;
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith(validation)) return original.call(window, input, init);
      w.__sent.push({ at: performance.now(), body: String(init?.body ?? '') });
      const reply = original.call(window, input, init);
      void reply.finally(() => w.__replies.push(performance.now())).catch(() => undefined);
      return reply;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { scripts?: (PerformanceEntry & { invoker?: string; sourceFunctionName?: string })[] })[]) {
        const longest = [...(entry.scripts ?? [])].sort((a, b) => b.duration - a.duration)[0];
        const script = longest ? `${longest.invoker ?? ''} ${longest.sourceFunctionName ?? ''} ${Math.round(longest.duration)} ms`.trim() : 'no script';
        w.__longFrames.push({ start: entry.startTime, end: entry.startTime + entry.duration, script });
      }
    }).observe({ type: 'long-animation-frame' });
  }, VALIDATION_PATH);
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * Types `code` and Enter as a keyboard-wedge reader does: one key every millisecond, each sent
 * without waiting for the page, so keys pile up in the page's input queue if it falls behind.
 */
async function readerTypes(cdp: CDPSession, code: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const keys = [...code].map((char) => ({ key: char, code: `Digit${char}`, text: char, windowsVirtualKeyCode: char.charCodeAt(0) }));
  keys.push({ key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
  for (const key of keys) {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: key.key, code: key.code, windowsVirtualKeyCode: key.windowsVirtualKeyCode }));
    await sleep(1);
  }
  await Promise.all(sent);
}

/** The ids the service lists as validated for the event. */
async function validatedIds(page: Page, stack: BenchStack, event: BenchEvent): Promise<Set<string>> {
  const reply = await page.request.post(`${stack.server.origin}/webservices/appv2/app_consulta_tickets_leidos.php`, {
    form: { evento_id: event.id, evento_token: event.token },
  });
  const tickets = (await reply.json()) as { id: string }[] | null;
  return new Set((tickets ?? []).map((ticket) => ticket.id));
}

interface ReadRun {
  codes: number;
  /** Enter key-down → validation request, per code, when every code gave one request. */
  leave: number[];
  /** The slowest of them, and what it waited on. */
  slowest: string;
  enters: number;
  sent: number;
  inOrder: number;
  reachedServer: number;
  intact: boolean;
}

/** `count` tickets from `first` on, every third, none a companion pass: every read is a first validation. */
function ticketNumbers(first: number, count: number): number[] {
  const numbers: number[] = [];
  for (let n = first; numbers.length < count; n += 3) if (n % 50 !== 0) numbers.push(n);
  return numbers;
}

/**
 * Where the slowest Enter's time went: in the page's input queue (behind other work: a reply being
 * handled, a long frame) or in the app's own handler up to the request.
 */
function slowestOf(leave: number[], enters: Enter[], sentAt: number[], replies: number[], longFrames: LongFrame[]): string {
  if (leave.length === 0) return 'not paired: the Enters and the requests differ in number';
  const i = leave.indexOf(Math.max(...leave));
  const { stamp, handled } = enters[i]!;
  const sent = sentAt[i]!;
  const lastReply = Math.max(...replies.filter((at) => at <= handled), Number.NEGATIVE_INFINITY);
  const frames = longFrames.filter((frame) => frame.end > stamp && frame.start < sent);
  const behind = [
    Number.isFinite(lastReply) && lastReply >= stamp - 50 ? `the reply of an earlier code reached the page at ${(lastReply - stamp).toFixed(1)} ms from the key press` : 'no reply handled just before',
    frames.length > 0 ? `long frames ${frames.map((frame) => `${ms(frame.end - frame.start)} (${frame.script})`).join(', ')}` : 'no long frame',
  ];
  return `code ${i + 1}: ${ms(sent - stamp)}, of which ${ms(handled - stamp)} queued before the page's first handler (${behind.join('; ')}) and ${ms(sent - handled)} from the handler to the request`;
}

/** Reads `count` codes with `gap` between them, then checks what left the page and what the service holds. */
async function readCodes(stack: BenchStack, event: BenchEvent, page: Page, cdp: CDPSession, { first, codes: count, gapMs: gap }: CodeRun): Promise<ReadRun> {
  await page.evaluate(() => {
    const w = window as unknown as ReaderWindow;
    w.__enters.length = 0;
    w.__sent.length = 0;
    w.__replies.length = 0;
    w.__longFrames.length = 0;
  });
  const numbers = ticketNumbers(first, count);
  for (const n of numbers) {
    await readerTypes(cdp, codeOf(n));
    await sleep(gap);
  }
  await page.waitForFunction((count) => (window as unknown as ReaderWindow).__sent.length >= count, numbers.length, { timeout: 30_000 }).catch(() => undefined);
  const { enters, sent } = await page.evaluate(() => {
    const w = window as unknown as ReaderWindow;
    return { enters: [...w.__enters], sent: [...w.__sent] };
  });

  const expectedIds = numbers.map(String);
  const sentIds = sent.map((request) => new URLSearchParams(request.body).get('ticket_id') ?? '');
  // The replies may still be on their way; the service is asked once they have all come.
  await page.waitForFunction(() => {
    const w = window as unknown as ReaderWindow;
    return w.__replies.length >= w.__sent.length;
  });
  const { replies, longFrames } = await page.evaluate(() => {
    const w = window as unknown as ReaderWindow;
    return { replies: [...w.__replies], longFrames: [...w.__longFrames] };
  });
  const server = await validatedIds(page, stack, event);
  const reachedServer = expectedIds.filter((id) => server.has(id)).length;
  const inOrder = sentIds.filter((id, i) => id === expectedIds[i]).length;
  // Each request belongs to the Enter before it; only pair them when every code gave one.
  const leave = enters.length === sent.length ? sent.map((request, i) => request.at - enters[i]!.stamp) : [];
  return {
    codes: numbers.length,
    leave,
    slowest: slowestOf(leave, enters, sent.map((request) => request.at), replies, longFrames),
    enters: enters.length,
    sent: sent.length,
    inOrder,
    reachedServer,
    intact: sentIds.length === expectedIds.length && inOrder === expectedIds.length && reachedServer === expectedIds.length,
  };
}

const describeRun = (run: ReadRun, gap: number) =>
  `${gap} ms between codes: Enter → request median ${ms(median(run.leave))}, p95 ${ms(percentile(run.leave, 95))}, p99 ${ms(percentile(run.leave, 99))}, worst ${ms(Math.max(...run.leave))}; ${run.enters} Enters seen, ${run.sent} requests sent, ${run.inOrder} in the right order, ${run.reachedServer} validated by the service; the slowest, ${run.slowest}`;

export async function benchReader(stack: BenchStack, event: BenchEvent): Promise<{ rows: GoalRow[]; notes: string[] }> {
  const { page, context, cdp } = await stack.newPage();
  try {
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    await page.locator('mostrar-evento-page').last().getByText('Lector', { exact: true }).click();
    await page.waitForFunction(
      (total) => document.querySelector('pistola-page .footer-counts__total')?.textContent?.includes(`${total} Total`) ?? false,
      event.countedTotal,
      { timeout: 60_000 },
    );
    await page.waitForFunction(() => document.querySelector('pistola-page')?.getBoundingClientRect().x === 0);
    // Staff open the screen and then start reading: the first code comes a moment after the roster.
    await sleep(SETTLE_MS);
    await recordEntersAndRequests(page);
    const door = await readCodes(stack, event, page, cdp, DOOR_RUN);
    const burst = await readCodes(stack, event, page, cdp, BURST_RUN);
    const leaveP99 = door.leave.length > 0 ? percentile(door.leave, 99) : Number.POSITIVE_INFINITY;
    const leaveMax = door.leave.length > 0 ? Math.max(...door.leave) : Number.POSITIVE_INFINITY;
    return {
      rows: [
        {
          goal: `C3 Enter → validation request leaves, p99 of ${door.leave.length} (${event.tickets.toLocaleString('en')}-ticket roster, ${DOOR_RUN.gapMs} ms between codes)`,
          limit: ms(LEAVE_LIMIT_MS),
          measured: `${ms(leaveP99)} (slowest ${ms(leaveMax)})`,
          ratio: leaveP99 / LEAVE_LIMIT_MS,
          met: leaveP99 <= LEAVE_LIMIT_MS,
        },
        {
          goal: `C3 codes read in a row at 1 key/ms, each sent once in order and validated by the service (${DOOR_RUN.gapMs} ms; ${BURST_RUN.gapMs} ms between codes)`,
          limit: `${door.codes}; ${burst.codes}`,
          measured: `${door.reachedServer}; ${burst.reachedServer}`,
          ratio: (door.reachedServer + burst.reachedServer) / (door.codes + burst.codes),
          met: door.intact && burst.intact,
        },
      ],
      notes: [`C3 ${describeRun(door, DOOR_RUN.gapMs)}. ${describeRun(burst, BURST_RUN.gapMs)}. The first code came ${SETTLE_MS} ms after the roster arrived.`],
    };
  } finally {
    await context.close();
  }
}
