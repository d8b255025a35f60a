import type { CDPSession, Page } from 'playwright-core';
import type { GoalRow } from '../report.js';
import { median, ms, percentile } from '../stats.js';
import { enterEventCode, type BenchStack } from './stack.js';
import type { BenchEvent } from './index.js';
import { codeOf } from './tickets.js';

const LEAVE_LIMIT_MS = 10;
const CODES = 200;
/** Between two codes: a door far faster than people walk through, four scans a second. */
const GAP_BETWEEN_CODES_MS = 250;
const VALIDATION = '/app_actualiza_hora_tickets.php';
const SETTLE_MS = 2000;

interface ReaderWindow {
  __enters: number[];
  __sent: { at: number; body: string }[];
}

/** Records every Enter key-down's time stamp and every validation request as it leaves the page. */
function recordEntersAndRequests(page: Page): Promise<void> {
  return page.evaluate((validation) => {
    const w = window as unknown as ReaderWindow;
    w.__enters = [];
    w.__sent = [];
    window.addEventListener('keydown', (event) => event.key === 'Enter' && w.__enters.push(event.timeStamp), { capture: true });
    const original = window.fetch;
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith(validation)) w.__sent.push({ at: performance.now(), body: String(init?.body ?? '') });
      return original.call(window, input, init);
    };
  }, VALIDATION);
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

export async function benchReader(stack: BenchStack, event: BenchEvent): Promise<{ rows: GoalRow[]; notes: string[] }> {
  const { page, context, cdp } = await stack.newPage();
  try {
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    await page.locator('mostrar-evento-page').last().getByText('Lector', { exact: true }).click();
    const screen = page.locator('pistola-page');
    await page.waitForFunction(
      (total) => document.querySelector('pistola-page .footer-counts__total')?.textContent?.includes(`${total} Total`) ?? false,
      event.countedTotal,
      { timeout: 60_000 },
    );
    await page.waitForFunction(() => document.querySelector('pistola-page')?.getBoundingClientRect().x === 0);
    // Staff open the screen and then start reading: the first code comes a moment after the roster.
    await sleep(SETTLE_MS);
    await recordEntersAndRequests(page);

    // Tickets from the middle of the list on, none a companion pass: every read is a first validation.
    const numbers: number[] = [];
    for (let n = 25_001; numbers.length < CODES; n += 3) if (n % 50 !== 0) numbers.push(n);
    for (const n of numbers) {
      await readerTypes(cdp, codeOf(n));
      await sleep(GAP_BETWEEN_CODES_MS);
    }
    await page.waitForFunction((count) => (window as unknown as ReaderWindow).__sent.length >= count, numbers.length, { timeout: 30_000 }).catch(() => undefined);
    await screen.locator('.footer-counts__leidos').filter({ hasText: `${numbers.length} Leidos` }).waitFor({ timeout: 30_000 }).catch(() => undefined);
    const { enters, sent } = await page.evaluate(() => {
      const w = window as unknown as ReaderWindow;
      return { enters: w.__enters, sent: w.__sent };
    });

    const expectedIds = numbers.map(String);
    const sentIds = sent.map((request) => new URLSearchParams(request.body).get('ticket_id') ?? '');
    const server = await validatedIds(page, stack, event);
    const reachedServer = expectedIds.filter((id) => server.has(id)).length;
    const intact = sentIds.length === expectedIds.length && sentIds.every((id, i) => id === expectedIds[i]) && reachedServer === expectedIds.length;
    // Each request belongs to the Enter before it; only pair them when every code gave one.
    const leave = enters.length === sent.length ? sent.map((request, i) => request.at - enters[i]!) : [];
    const leaveP95 = leave.length > 0 ? percentile(leave, 95) : Number.POSITIVE_INFINITY;
    const leaveMax = leave.length > 0 ? Math.max(...leave) : Number.POSITIVE_INFINITY;
    return {
      rows: [
        {
          goal: `C3 Enter → validation request leaves, worst of ${leave.length} (${event.tickets.toLocaleString('en')}-ticket roster)`,
          limit: ms(LEAVE_LIMIT_MS),
          measured: ms(leaveMax),
          ratio: leaveMax / LEAVE_LIMIT_MS,
          met: leaveMax <= LEAVE_LIMIT_MS,
        },
        {
          goal: `C3 codes read in a row at 1 key/ms, every one validated by the service`,
          limit: `${expectedIds.length} of ${expectedIds.length}`,
          measured: `${reachedServer} of ${expectedIds.length}`,
          ratio: reachedServer / expectedIds.length,
          met: intact,
        },
      ],
      notes: [
        `C3 Enter → request: median ${ms(median(leave))}, p95 ${ms(leaveP95)}; ${enters.length} Enters seen, ${sent.length} requests sent, ${sentIds.filter((id, i) => id === expectedIds[i]).length} in the right order; ${GAP_BETWEEN_CODES_MS} ms between codes, the first ${SETTLE_MS} ms after the roster arrived.`,
      ],
    };
  } finally {
    await context.close();
  }
}
