/**
 * `npm run bench -- pairs`: S1's second load shape, doors that validate a ticket and then remove that
 * validation, against the HTTP floor and validations alone at the same concurrency, alternated within each
 * run, three runs in a row on each database.
 */
import { request } from 'node:https';
import { goalTable, machineLoad, runHeader, type GoalRow } from '../report.js';
import { median } from '../stats.js';
import { startHost, type Host } from './fixture.js';
import { API, formLoad, pairLoad } from './load.js';

type Dialect = 'sqlite' | 'postgres';
type Phase = 'floor' | 'pairs' | 'alone';

export const PAIR_CONNECTIONS = 32;
const RUNS = 3;
const ROUNDS = 3;
/**
 * Both the duration handed to autocannon and the divisor of the reply counts in `phase`.
 */
const SECONDS = 3;
/** Every validation, of a pair or alone, takes a ticket of its own: a pair cut off by the phase's end leaves its ticket validated. */
const TICKETS = 450_000;
/** S1's goal on SQLite, S3's on PostgreSQL. */
const GOALS: Record<Dialect, number> = { sqlite: 0.6, postgres: 0.5 };
/** Each round turns the order round, so that a drift of the machine touches every phase alike. */
const ORDERS: Phase[][] = [
  ['floor', 'pairs', 'alone'],
  ['pairs', 'alone', 'floor'],
  ['alone', 'floor', 'pairs'],
];

/**
 * Running totals when they come from `commitsSoFar`, but the growth over one phase when held in a
 * `PhaseRun`. `seconds` is commit time summed over batches, not wall-clock time.
 */
interface Commits {
  batches: number;
  changes: number;
  seconds: number;
}

/**
 * `perSecond` counts replies that pass `isStatus200` in the pairs and alone phases, and HTTP 2xx
 * replies in the floor. `failed` stays 0 for the floor, which throws instead.
 */
interface PhaseRun {
  perSecond: number;
  p99: number;
  failed: number;
  commits: Commits;
}

interface Run {
  load: [string, string];
  rounds: Array<Record<Phase, PhaseRun>>;
}

/**
 * The order matters: `commitsSoFar` unpacks the values by position as batches, changes and
 * seconds.
 */
const COMMIT_SERIES = ['brevanta_group_commit_batch_changes_count', 'brevanta_group_commit_batch_changes_sum', 'brevanta_group_commit_duration_seconds_sum'] as const;

/** The service's own count of batches, their changes and their commit time so far, from /metrics. */
function commitsSoFar(host: Host): Promise<Commits> {
  return new Promise((resolve, reject) => {
    request(`${host.origin}/metrics`, { rejectUnauthorized: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        // The `m` flag makes `^` and `$` match at each line, so the name must start a line and be
        // followed directly by its value: `brevanta_group_commit_batch_changes_count 120` gives
        // 120. A series that isn't there gives NaN, not 0, and NaN carries through the subtraction
        // in `phase` into the report line.
        const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN);
        const [batches, changes, seconds] = COMMIT_SERIES.map(value) as [number, number, number];
        resolve({ batches, changes, seconds });
      });
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * A reply passes only if the JSON body's own `status` is the string '200' as well. The HTTP status
 * is tested first, so the body of a reply with another status is not parsed.
 */
const isStatus200 = (status: number, reply: string) => status === 200 && (JSON.parse(reply) as { status: string }).status === '200';
const ticketBody = (ticketId: string, token: string) => new URLSearchParams({ ticket_id: ticketId, lector: '1', evento_token: token }).toString();

/**
 * Runs one load between two readings of the metrics, so the difference of the totals belongs to
 * this phase, provided phases run one at a time on the host. `next` is changed in place: tickets
 * taken here are not taken again by a later phase until the count reaches `TICKETS`.
 */
async function phase(host: Host, which: Phase, next: { ticket: number }): Promise<PhaseRun> {
  const { token } = host.events.pairs!;
  const before = await commitsSoFar(host);
  let answered = 0;
  let failed = 0;
  const onReply = (_sent: string, status: number, reply: string) => (isStatus200(status, reply) ? answered++ : failed++);
  const common = { origin: host.origin, connections: PAIR_CONNECTIONS, seconds: SECONDS };
  let p99: number;
  if (which === 'floor') {
    const result = await formLoad({ ...common, path: `${API}/app_consulta_codigo_evento.php`, body: () => 'codigo=x' });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`the HTTP floor was not answered 200 throughout (${result.non2xx} other statuses, ${result.errors} errors)`);
    // `perSecond` is already a rate, so this turns it back into a count for the division shared by
    // all phases at the end: 15,000 replies come as 5,000 a second, are 15,000 again here, and
    // 5,000 in the result.
    answered = result.perSecond * SECONDS;
    p99 = result.p99;
  } else if (which === 'pairs') {
    // One ticket number is taken per pair, and the removal reads its ticket id back out of the
    // validation body sent just before on the same connection. Both replies go through `onReply`,
    // so a pair answered "200" twice adds 2 to `answered`. The remainder wraps the ids: number
    // 450,000 would be t0 again.
    const result = await pairLoad({
      ...common,
      first: { path: `${API}/app_actualiza_hora_tickets.php`, body: () => ticketBody(`t${next.ticket++ % TICKETS}`, token) },
      second: { path: `${API}/app_borra_hora_tickets.php`, body: (validation) => new URLSearchParams({ ticket_id: new URLSearchParams(validation).get('ticket_id')!, evento_token: token }).toString() },
      onReply,
    });
    p99 = result.p99;
  } else {
    const result = await formLoad({ ...common, path: `${API}/app_actualiza_hora_tickets.php`, body: () => ticketBody(`t${next.ticket++ % TICKETS}`, token), onReply });
    p99 = result.p99;
  }
  const after = await commitsSoFar(host);
  return {
    perSecond: answered / SECONDS,
    p99,
    failed,
    commits: { batches: after.batches - before.batches, changes: after.changes - before.changes, seconds: after.seconds - before.seconds },
  };
}

/**
 * Starts a host of its own for the run and keeps one ticket counter for all its rounds, so round 2
 * goes on from the ticket where round 1 stopped. The first load reading comes after the host has
 * started, just before the first phase. The host is removed even when a phase throws.
 */
async function oneRun(dialect: Dialect): Promise<Run> {
  const host = await startHost(dialect, [{ name: 'pairs', tickets: TICKETS }], { BREVANTA_METRICS_ALLOW: '127.0.0.1' });
  const loadBefore = machineLoad();
  try {
    const next = { ticket: 0 };
    const rounds: Run['rounds'] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const figures: Partial<Record<Phase, PhaseRun>> = {};
      // The phases are awaited in turn because they share the host and its metrics. Each order
      // names all three phases, which is what makes the cast below hold.
      for (const which of ORDERS[round % ORDERS.length]!) figures[which] = await phase(host, which, next);
      rounds.push(figures as Record<Phase, PhaseRun>);
    }
    return { load: [loadBefore, machineLoad()], rounds };
  } finally {
    await host.remove();
  }
}

const round = (value: number) => Math.round(value).toLocaleString('en-US');
const label = (dialect: Dialect) => (dialect === 'sqlite' ? 'S1 SQLite' : 'S3 PostgreSQL');
/**
 * Each phase is divided by the floor of its own round, not by an average floor: 3,000 a second
 * against a floor of 5,000 gives 0.6 for that round.
 */
const ratios = (run: Run, which: 'pairs' | 'alone') => run.rounds.map((figures) => figures[which].perSecond / figures.floor.perSecond);
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

/** Changes per commit and milliseconds per batch over a run's rounds of one phase. */
function commitLine(run: Run, which: 'pairs' | 'alone'): string {
  // Totals are summed before dividing, so a round with more batches weighs more: 100 changes in 10
  // batches and 180 in 30 give 280 / 40 = 7.0, where averaging the rounds' 10 and 6 would give 8.
  const sum = (pick: (commits: Commits) => number) => run.rounds.reduce((total, figures) => total + pick(figures[which].commits), 0);
  const batches = sum((commits) => commits.batches);
  return `${(sum((commits) => commits.changes) / batches).toFixed(1)} changes a batch, ${((sum((commits) => commits.seconds) * 1000) / batches).toFixed(2)} ms a batch from hand-over to commit`;
}

/**
 * The goal is tested on unrounded medians: on SQLite 0.597 prints as 0.60 but misses 0.6. A single
 * pair reply counted as failed, in whichever run, misses it too. `ratio` comes from the worst run:
 * medians of 0.72, 0.66 and 0.69 give 0.66 / 0.6 = 1.1.
 */
function rows(dialect: Dialect, runs: Run[]): GoalRow[] {
  const goal = GOALS[dialect];
  const medians = runs.map((run) => median(ratios(run, 'pairs')));
  const failed = runs.reduce((total, run) => total + run.rounds.reduce((sum, figures) => sum + figures.pairs.failed, 0), 0);
  const held = medians.filter((ratio) => ratio >= goal).length;
  return [
    {
      goal: `${label(dialect)} validate, then remove, on each of ${PAIR_CONNECTIONS} connections: "200"/s ≥ ${goal} × HTTP floor at ${PAIR_CONNECTIONS}, in ${RUNS} runs in a row (each the median of ${ROUNDS} alternated rounds)`,
      limit: `${goal}× the floor`,
      measured: `${medians.map((ratio) => ratio.toFixed(2)).join(', ')} (rounds ${runs.map((run) => spread(ratios(run, 'pairs'))).join('; ')}); ${failed} not "200"`,
      ratio: Math.min(...medians) / goal,
      met: held === RUNS && failed === 0,
    },
  ];
}

function runLine(dialect: Dialect, run: Run, index: number): string {
  const figures = (which: Phase) => run.rounds.map((one) => `${round(one[which].perSecond)} (p99 ${one[which].p99} ms)`).join(', ');
  return (
    `${label(dialect)} run ${index + 1}, load ${run.load[0]} at its start and ${run.load[1]} at its end: floor ${figures('floor')} req/s; pairs ${figures('pairs')} "200"/s, ${spread(ratios(run, 'pairs'))} of the floor; ` +
    `validations alone ${figures('alone')} "200"/s, ${spread(ratios(run, 'alone'))} of the floor. Writer: pairs ${commitLine(run, 'pairs')}; alone ${commitLine(run, 'alone')}.`
  );
}

/**
 * Finishes SQLite's runs before PostgreSQL's, strictly one after another, and returns the report
 * as Markdown. An error in one run rejects the whole call, so no partial report is returned.
 */
export async function run(): Promise<string> {
  const figures: Array<{ dialect: Dialect; runs: Run[] }> = [];
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const runs: Run[] = [];
    for (let n = 0; n < RUNS; n++) {
      console.log(`${label(dialect)}: validate-then-remove pairs, run ${n + 1} of ${RUNS}`);
      runs.push(await oneRun(dialect));
    }
    figures.push({ dialect, runs });
  }
  return [
    '## Doors that validate and then remove',
    '',
    runHeader('npm run bench -- pairs'),
    '',
    goalTable(figures.flatMap(({ dialect, runs }) => rows(dialect, runs))),
    '',
    `How: the service in a child process over HTTPS as in the server suite, an event of ${TICKETS.toLocaleString('en-US')} tickets; autocannon keeps ${PAIR_CONNECTIONS} connections busy for ${SECONDS} s a phase. ` +
      `Each round runs three phases, their order turned round from round to round: the HTTP floor (the event look-up with a code that cannot be one), pairs (each connection validates a ticket and then removes that validation; every validation and removal answered "200" counts) and validations alone, every validation on a ticket of its own. ` +
      `A run is ${ROUNDS} rounds on a fresh service; its figure is the median of its rounds' ratios, and the goal holds when it holds in all ${RUNS} runs. The writer's figures come from the service's own /metrics (its batches, their changes and the time from handing a batch to the writer to its commit).`,
    '',
    ...figures.flatMap(({ dialect, runs }) => runs.map((one, index) => `- ${runLine(dialect, one, index)}`)),
    '',
    'What holds the figures:',
    '- A removal costs what a validation costs on both databases: pairs and validations alone come out level within each run. On PostgreSQL a batch of validations and removals of distinct tickets is one statement (a batch holding a removal was a transaction of its own statements, three round trips for each removal: pairs reached 2,000–2,300 "200"/s against 4,000–6,300 in one statement, alternated in one run at load 28–36). On SQLite such a batch is now one update of its validations and one of its removals per event, one read of what each removal clears and one insert of every log entry; before, each removal was three statements of its own and split the validations around it into runs of their own, so a batch of pairs ran about 20 statements: on a quiet machine (load 1–2) the batch went 0.88–0.95 → 0.71–0.74 ms from hand-over to commit and the pairs 0.55, 0.58, 0.52 of the floor in three runs before, then 0.68, 0.62, 0.62; 0.67, 0.63, 0.58; and 0.61, 0.66, 0.66 (the table\'s) in three runs of the suite after. A removal beside another change of its ticket in the same batch still goes statement by statement, in order.',
    '- What is left on PostgreSQL is the concurrency. Each connection waits for the commit under way and then for its own; at 32 connections a commit carries about 10 changes and takes 0.82–0.91 ms from hand-over to its flush, so validations alone reach about half the floor (0.46–0.54 in the runs above) and pairs the same. Three batches in flight instead of two (alternated on the same quiet machine: 0.51, 0.49, 0.49 against 0.51, 0.49, 0.46) gave no more, and smaller batches cost more of the main thread, where PostgreSQL\'s writer runs. With 64 connections each commit carries twice as many (S3). Durability stays: every "200" after its commit.',
    '- PostgreSQL\'s `commit_delay` (50 µs; `commit_siblings` 1 with one process, 5 with four processes and 128 connections, each alternated with the default in one run) gave no more validations per second: one process 6,600 against 5,800 at the median of four rounds each, four processes 17,100 against 20,400, within the noise of the machine at load 20–44. The deployment guide keeps it at 0.',
  ].join('\n');
}
