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
/** How often the database's backends are looked at during a run with four processes. */
const SAMPLE_MS = 100;
/**
 * Distinct tickets each run may use: more than a run validates, so none runs out (at 250,000 every run of two
 * or more processes once ran out within its 10 s, which held them all at 25,000 "200"/s); the bench stops if
 * one does.
 */
const TICKETS_PER_RUN = 450_000;
const LOAD_WORKERS = 4;

/** What a run sends through nginx: the HTTP floor, validations of distinct tickets, or with every fourth ticket repeated. */
export type ScaleLoad = 'floor' | 'distinct' | 'repeated';

/** One count's figure for one load: the mean of its runs. */
export interface ScaleFigure {
  processes: number;
  perSecond: number;
  runs: ScaleRun[];
}

export interface ScaleRun {
  load: ScaleLoad;
  processes: number;
  /** "200"s per second (the floor: replies). */
  perSecond: number;
  p99: number;
  /** Tickets with more than one "200" (over this run and the ones before). */
  doubled: number;
  /** Replies other than HTTP 200 (a refusal is a 200 with status "409"), and failed requests. */
  failed: number;
  /** Validations, four processes: what PostgreSQL did meanwhile. */
  database?: DatabaseSample;
}

/** The bench's backends and PostgreSQL's counters over a run. */
export interface DatabaseSample {
  /** Mean number of the bench's backends in each state (active, by wait event; idle in transaction). */
  backends: Record<string, number>;
  /** Transactions committed and WAL flushes, per second (the whole database server: other work counts too). */
  commitsPerSecond: number;
  walSyncsPerSecond: number;
  /** Validations per commit. */
  perCommit: number;
}

export interface ScaleOutFigures {
  floor: ScaleFigure[];
  distinct: ScaleFigure[];
  repeated: ScaleFigure[];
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

const COUNTERS = `select (select sum(xact_commit) from pg_stat_database) as commits, (select wal_sync from pg_stat_wal) as syncs`;

/** Samples the bench's own backends (by application name) every SAMPLE_MS until `stop`, and the server's counters around it. */
async function sampleDatabase(host: Host): Promise<{ stop(validated: number, seconds: number): Promise<DatabaseSample> }> {
  const client = new pg.Client({ connectionString: host.databaseUrl });
  await client.connect();
  const counted = async () => (await client.query<{ commits: string; syncs: string }>(COUNTERS)).rows[0]!;
  const start = await counted();
  const states = new Map<string, number>();
  let samples = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query<{ state: string; n: string }>(
        `select case when state = 'active' then coalesce(wait_event_type || ':' || wait_event, 'running') else state end as state, count(*) as n
           from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid() group by 1`,
        [host.schema],
      );
      for (const row of rows) states.set(row.state, (states.get(row.state) ?? 0) + Number(row.n));
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return {
    async stop(validated, seconds) {
      running = false;
      await sampling;
      const end = await counted();
      await client.end();
      const commits = Number(end.commits) - Number(start.commits);
      return {
        backends: Object.fromEntries([...states].map(([state, n]) => [state, n / Math.max(1, samples)])),
        commitsPerSecond: commits / seconds,
        walSyncsPerSecond: (Number(end.syncs) - Number(start.syncs)) / seconds,
        perCommit: validated / Math.max(1, commits),
      };
    },
  };
}

/**
 * One run through nginx to `processes` service processes on one PostgreSQL database, sent by autocannon's
 * worker threads (one thread sending alone held four processes to the figure of one). The floor is the event
 * look-up with a code that cannot be one. Validations use the run's own tickets: distinct, or with every
 * fourth request repeating the first's ticket, so the same ticket reaches different processes at about the
 * same moment and only one of them may commit it. The "200"s are counted in the validation log, which holds
 * one "validate" entry for each.
 */
async function scaleRun(host: Host, origins: string[], load: ScaleLoad, pool: number, seconds = SCALE_SECONDS): Promise<ScaleRun> {
  // Plain HTTP as behind a TLS-terminating front, with enough workers and idle upstream connections that nginx
  // is not what the runs measure.
  const nginx = await startNginx({ port: await freePort(), upstreams: origins.map((origin) => new URL(origin).host), workers: 4, connectionsPerWorker: 4096, keepalive: 64 });
  const before = await validationCounts(host);
  process.env.BREVANTA_BENCH_SCALE = JSON.stringify({
    token: host.events.scale!.token,
    firstTicket: pool * TICKETS_PER_RUN,
    perWorker: Math.floor(TICKETS_PER_RUN / LOAD_WORKERS),
    workers: LOAD_WORKERS,
    repeat: load === 'repeated',
  });
  const sampler = load === 'distinct' && origins.length === Math.max(...PROCESS_COUNTS) ? await sampleDatabase(host) : undefined;
  try {
    const request =
      load === 'floor'
        ? { url: `${nginx.origin}${API}/app_consulta_codigo_evento.php`, requests: [{ method: 'POST' as const, headers: FORM, body: 'codigo=x' }] }
        : { url: `${nginx.origin}${API}/app_actualiza_hora_tickets.php`, requests: [{ method: 'POST' as const, headers: FORM, setupRequest: fileURLToPath(new URL('./scale-request.cjs', import.meta.url)) as never }] };
    const result = await autocannon({ ...request, connections: SCALE_CONNECTIONS, duration: seconds, workers: LOAD_WORKERS });
    // The service answers 404 for a ticket past the run's own: a worker used up its share of the pool.
    if (result.non2xx > 0) throw new Error(`the scale-out ${load} run with ${origins.length} processes had ${result.non2xx} replies other than 200: its ticket pool ran out, or the service refused`);
    const after = await validationCounts(host);
    const validated = after.validated - before.validated;
    return {
      load,
      processes: origins.length,
      perSecond: load === 'floor' ? result['2xx'] / seconds : validated / seconds,
      p99: result.latency.p99,
      doubled: after.doubled,
      failed: result.non2xx + result.errors + result.timeouts,
      database: await sampler?.stop(validated, seconds),
    };
  } finally {
    delete process.env.BREVANTA_BENCH_SCALE;
    await nginx.close();
  }
}

/**
 * At each step of RUN_ORDER the floor and distinct validations, one after the other, so that the two scale
 * over the same minutes of the machine; the repeated mix (no goal) on the way there only.
 */
function runPlan(): Array<{ processes: number; load: ScaleLoad }> {
  return RUN_ORDER.flatMap((processes, step) => [
    { processes, load: 'floor' as const },
    { processes, load: 'distinct' as const },
    ...(step < PROCESS_COUNTS.length ? [{ processes, load: 'repeated' as const }] : []),
  ]);
}

export async function measureScaleOut(): Promise<ScaleOutFigures> {
  const plain = { BREVANTA_TLS: 'off', BREVANTA_TRUST_PROXY: '127.0.0.1' };
  const plan = runPlan();
  const pools = plan.filter((run) => run.load !== 'floor').length + 1;
  const host = await startHost('postgres', [{ name: 'scale', tickets: TICKETS_PER_RUN * pools }], plain);
  try {
    // Every process is started before the first run; a run's nginx sends to the first `processes` of them.
    const origins = [host.origin];
    while (origins.length < Math.max(...PROCESS_COUNTS)) origins.push(await host.addProcess());
    await settle(host);
    let pool = 0;
    await scaleRun(host, origins, 'distinct', pool++, WARM_UP_SECONDS);
    const runs: ScaleRun[] = [];
    for (const { processes, load } of plan) runs.push(await scaleRun(host, origins.slice(0, processes), load, load === 'floor' ? 0 : pool++));
    const figures = (load: ScaleLoad) =>
      PROCESS_COUNTS.map((processes) => {
        const mine = runs.filter((run) => run.processes === processes && run.load === load);
        return { processes, perSecond: mine.reduce((sum, run) => sum + run.perSecond, 0) / mine.length, runs: mine };
      });
    return { floor: figures('floor'), distinct: figures('distinct'), repeated: figures('repeated') };
  } finally {
    await host.remove();
  }
}
