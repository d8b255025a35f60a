import { goalTable, runHeader, type GoalRow } from '../report.js';
import { benchReader } from './reader.js';
import { benchStart } from './start.js';
import { buildApp, CPU_SLOWDOWN, startBenchStack, type BenchStack } from './stack.js';
import { benchTicketList } from './ticket-list.js';
import { benchTickets } from './tickets.js';

const TICKETS = 50_000;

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
  try {
    chromium = stack.browser.version();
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
    `- Setting: headless Chromium ${chromium}, CPU slowed ${CPU_SLOWDOWN}× (DevTools Emulation.setCPUThrottlingRate), 390×780 viewport, the real service over TLS on loopback, the built app.`,
    '',
    goalTable(rows),
    '',
    ...notes.map((note) => `- ${note}`),
  ].join('\n');
}
