import { goalTable, runHeader, type GoalRow } from '../report.js';
import { benchReader } from './reader.js';
import { benchStart } from './start.js';
import { buildApp, CPU_SLOWDOWN, measuredSlowdown, startBenchStack, type BenchStack } from './stack.js';
import { benchTicketList } from './ticket-list.js';
import { benchTickets } from './tickets.js';

const TICKETS = 50_000;

/** What stands behind the figures, from profiles of these runs (Chromium traces at the same slowdown). */
const CLOSING_NOTES = [
  '### What holds the figures',
  '',
  '- Search keystroke p95: a keystroke costs about 35 ms at the median, of which the filter is 1–9 ms (one native scan of a prepared text, faster than the bare loop over the same lower-cased fields); the rest is the browser\'s text input, the search bar\'s own render, the re-render of the rows on screen (kept by position, so a search refills them rather than building new ones) and one style and layout pass. The slow tail is the keystrokes that take the list from no rows (or a few) back to many: the virtualizer then creates a full screen of fresh rows, each an Ionic item with its ripple, label and toggle, and starting those costs about 170–230 ms at 4×. Keeping rows alive while a search shows nothing would need the virtualizer to hold hidden rows, which it does not offer; lighter rows would change how the list looks.',
  '- Enter → request: the request now leaves within the Enter\'s own handler (the service client sends at once when the API host is known, and the look-up is a map built in the background after the roster arrives). The remaining tail is time an Enter waits in the input queue behind work from the previous code: its reply re-renders the band, the reader list and the footer, and each read opens and dismisses a toast.',
  '- Tried and kept: the map look-up (8 ms → under 0.1 ms), the single-text search (12–17 ms → 1–9 ms), rows kept by position (a keystroke from the full list: about 270 ms → 26 ms of script), requests sent within the call (Enter → request median 21 ms → 3 ms), background indexing in 2,500-record steps (about 200 ms of index building moved out of the load and out of any single task).',
];

export interface BenchEvent {
  id: string;
  code: string;
  token: string;
  tickets: number;
  /** What the footer's "Total" shows: companion passes left out. */
  countedTotal: number;
}

async function bigEvent(stack: BenchStack): Promise<BenchEvent> {
  const access = await stack.server.createEvent({ nombre: 'Festival de prueba', sitio: 'Estadio', fecha: '2026-12-31', imagen: `${stack.server.origin}/favicon.svg` });
  const tickets = benchTickets(TICKETS);
  await stack.server.importTickets(access.id, tickets);
  return { ...access, tickets: TICKETS, countedTotal: tickets.filter((ticket) => !ticket.id.includes('-')).length };
}

/** The app suite: builds the app, runs C1–C3 against the real service, returns its BENCHMARKS.md section. */
export async function run(): Promise<string> {
  buildApp();
  const stack = await startBenchStack();
  const rows: GoalRow[] = [];
  const notes: string[] = [];
  let chromium = '';
  let slowdown = 0;
  try {
    chromium = stack.browser.version();
    slowdown = await measuredSlowdown(stack);
    const event = await bigEvent(stack);
    const benches = [() => benchStart(stack), () => benchTicketList(stack, event), () => benchReader(stack, event)];
    for (const bench of benches) {
      const result = await bench();
      rows.push(...result.rows);
      notes.push(...result.notes);
      console.log(goalTable(result.rows));
    }
  } finally {
    await stack.close();
  }
  return [
    '## App',
    '',
    runHeader('npm run bench -- app'),
    `- Setting: headless Chromium ${chromium}, CPU slowed ${CPU_SLOWDOWN}× (DevTools Emulation.setCPUThrottlingRate; a script loop measured ${slowdown.toFixed(1)}× slower than unslowed on the app's page), 390×780 viewport, the real service over TLS on loopback, the built app.`,
    '',
    goalTable(rows),
    '',
    ...notes.map((note) => `- ${note}`),
    '',
    ...CLOSING_NOTES,
  ].join('\n');
}
