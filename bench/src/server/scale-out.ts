import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, startNginx } from '../../../e2e/test/support/nginx.js';
import { startHost, type Host } from './fixture.js';
import { API, FORM } from './load.js';

export const SCALE_CONNECTIONS = 128;
export const SCALE_SECONDS = 10;
/** A first run through every process, not counted: without it the first run (one process) came out 5–30 % below the last (one process too). */
const WARM_UP_SECONDS = 5;
export const PROCESS_COUNTS = [1, 2, 4] as const;
/**
 * Each count is run twice, in the order there and back, so that a machine that slows down or speeds up over
 * the bench (a checkpoint, other work on it) weighs on every count alike instead of on the first or the last.
 */
const RUN_ORDER = [...PROCESS_COUNTS, ...[...PROCESS_COUNTS].reverse()];
/**
 * Distinct tickets each run may use: more than a run validates, so none runs out (at 250,000 every run of two
 * or more processes once ran out within its 10 s, which held them all at 25,000 "200"/s); the bench stops if
 * one does.
 */
const TICKETS_PER_RUN = 450_000;
const LOAD_WORKERS = 4;

/** One count's figure: the mean of its runs. */
export interface ScaleFigure {
  processes: number;
  perSecond: number;
  runs: ScaleRun[];
}

export interface ScaleRun {
  processes: number;
  perSecond: number;
  p99: number;
  /** Tickets with more than one "200" (over this run and the ones before). */
  doubled: number;
  /** Replies other than HTTP 200 (a refusal is a 200 with status "409"), and failed requests. */
  failed: number;
}

async function withClient<T>(host: Host, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: host.databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** "200"s in the validation log so far, and the tickets with more than one. */
function validationCounts(host: Host): Promise<{ validated: number; doubled: number }> {
  return withClient(host, async (client) => {
    const { rows } = await client.query<{ validated: string; doubled: string }>(
      `select coalesce(sum(n), 0) as validated, count(*) filter (where n > 1) as doubled
         from (select count(*) as n from validation_log where event_id = $1 and action = 'validate' group by ticket_id) per_ticket`,
      [host.events.scale!.id],
    );
    return { validated: Number(rows[0]!.validated), doubled: Number(rows[0]!.doubled) };
  });
}

/**
 * Lets the database settle after the import, so that no run pays for it: otherwise autovacuum works through the
 * new tickets and the checkpoint that the import's WAL calls for comes during the first runs.
 */
function settle(host: Host): Promise<void> {
  return withClient(host, async (client) => {
    await client.query('vacuum (analyze) tickets, validation_log');
    await client.query('checkpoint').catch((error: Error) => console.warn(`could not checkpoint before the scale-out runs (${error.message}): the first runs may meet the import's checkpoint`));
  });
}

/**
 * Validations through nginx to `processes` service processes on one PostgreSQL database, sent by autocannon's
 * worker threads (one thread sending alone held four processes to the figure of one). Of every four requests
 * the fourth repeats the first's ticket, so the same ticket reaches different processes at about the same
 * moment: only one of them may commit it. The "200"s are counted in the validation log, which holds one
 * "validate" entry for each.
 */
async function scaleRun(host: Host, origins: string[], run: number, seconds = SCALE_SECONDS): Promise<ScaleRun> {
  // Plain HTTP as behind a TLS-terminating front, with enough workers and idle upstream connections that nginx
  // is not what the runs measure.
  const nginx = await startNginx({ port: await freePort(), upstreams: origins.map((origin) => new URL(origin).host), workers: 4, connectionsPerWorker: 4096, keepalive: 64 });
  const before = await validationCounts(host);
  process.env.BREVANTA_BENCH_SCALE = JSON.stringify({
    token: host.events.scale!.token,
    firstTicket: run * TICKETS_PER_RUN,
    perWorker: Math.floor(TICKETS_PER_RUN / LOAD_WORKERS),
    workers: LOAD_WORKERS,
  });
  try {
    const result = await autocannon({
      url: `${nginx.origin}${API}/app_actualiza_hora_tickets.php`,
      connections: SCALE_CONNECTIONS,
      duration: seconds,
      workers: LOAD_WORKERS,
      requests: [{ method: 'POST', headers: FORM, setupRequest: fileURLToPath(new URL('./scale-request.cjs', import.meta.url)) as never }],
    });
    // The service answers 404 for a ticket past the run's own: a worker used up its share of the pool.
    if (result.non2xx > 0) throw new Error(`the scale-out run with ${origins.length} processes had ${result.non2xx} replies other than 200: its ticket pool ran out, or the service refused`);
    const after = await validationCounts(host);
    return {
      processes: origins.length,
      perSecond: (after.validated - before.validated) / seconds,
      p99: result.latency.p99,
      doubled: after.doubled,
      failed: result.non2xx + result.errors + result.timeouts,
    };
  } finally {
    delete process.env.BREVANTA_BENCH_SCALE;
    await nginx.close();
  }
}

export async function measureScaleOut(): Promise<ScaleFigure[]> {
  const plain = { BREVANTA_TLS: 'off', BREVANTA_TRUST_PROXY: '127.0.0.1' };
  const host = await startHost('postgres', [{ name: 'scale', tickets: TICKETS_PER_RUN * (RUN_ORDER.length + 1) }], plain);
  try {
    // Every process is started before the first run; a run's nginx sends to the first `processes` of them.
    const origins = [host.origin];
    while (origins.length < Math.max(...PROCESS_COUNTS)) origins.push(await host.addProcess());
    await settle(host);
    await scaleRun(host, origins, RUN_ORDER.length, WARM_UP_SECONDS);
    const runs: ScaleRun[] = [];
    for (const [run, processes] of RUN_ORDER.entries()) runs.push(await scaleRun(host, origins.slice(0, processes), run));
    return PROCESS_COUNTS.map((processes) => {
      const mine = runs.filter((run) => run.processes === processes);
      return { processes, perSecond: mine.reduce((sum, run) => sum + run.perSecond, 0) / mine.length, runs: mine };
    });
  } finally {
    await host.remove();
  }
}
