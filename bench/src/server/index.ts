import { goalTable, machineLoad, runHeader, type GoalRow } from '../report.js';
import type { Latency } from '../stats.js';
import { measureFirstValidation, type FirstValidationFigures } from './first.js';
import { LIST_PASSES, measureList, type ListFigures } from './list.js';
import { measureListsBeside, type ListsBesideFigures } from './lists-beside.js';
import { measureScaleOut, SCALE_CONNECTIONS, SCALE_SECONDS, type ScaleFigure, type ScaleOutFigures } from './scale-out.js';
import { measureStorm, type StormFigures } from './storm.js';
import { CONNECTIONS, LOAD_TICKETS, SECONDS, measureValidations, type ValidationFigures } from './validations.js';

const P99_GOAL_MS = 25;
const LIST_P50_GOAL_MS = 150;
const LIST_WIRE_GOAL = 1.5 * 1024 * 1024;
/** p50 limits of the full list by event size. */
const LIST_CURVE_GOALS_MS: Record<number, number> = { 200_000: 400, 500_000: 1000 };
const FIRST_VALIDATION_GOAL_MS = 20;
/** Four processes ÷ one, against the same ratio of the HTTP floor through the same nginx in the same run. */
const SCALE_GOAL = 0.75;
/** "Normal latency" under the storm: the door's p99 within 2× of its p99 alone, plus 5 ms of timer noise. */
const STORM_SLACK = 2;

const round = (value: number) => Math.round(value).toLocaleString('en-US');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function validationRows(label: string, figures: ValidationFigures, goalRatio: number): GoalRow[] {
  const { floor, validations } = figures;
  const ratio = validations.perSecond / floor.perSecond;
  const rows: GoalRow[] = [
    {
      goal: `${label} validations/s ≥ ${goalRatio} × HTTP floor`,
      limit: `${round(floor.perSecond)} req/s floor (p99 ${floor.p99} ms)`,
      measured: `${round(validations.perSecond)} "200"/s`,
      ratio,
      met: ratio >= goalRatio,
    },
    {
      goal: `${label} validations vs single-commit limit (report)`,
      limit: `${round(figures.singleCommitPerSecond)} commits/s`,
      measured: `${round(validations.perSecond)} "200"/s`,
      ratio: validations.perSecond / figures.singleCommitPerSecond,
      met: true,
    },
    {
      goal: `${label} every "200" durable (after SIGKILL)`,
      limit: `${figures.validated.toLocaleString('en-US')} answered "200"`,
      measured: `${figures.missing} missing`,
      ratio: (figures.validated - figures.missing) / Math.max(1, figures.validated),
      met: figures.missing === 0,
    },
  ];
  if (figures.dialect === 'sqlite') {
    rows.splice(1, 0, { goal: `${label} p99 ≤ ${P99_GOAL_MS} ms`, limit: `${P99_GOAL_MS} ms`, measured: `${validations.p99} ms`, ratio: validations.p99 / P99_GOAL_MS, met: validations.p99 <= P99_GOAL_MS });
  } else {
    rows.splice(1, 0, { goal: `${label} p99 (report)`, limit: `${P99_GOAL_MS} ms`, measured: `${validations.p99} ms`, ratio: validations.p99 / P99_GOAL_MS, met: true });
  }
  return rows;
}

function listRows(list: ListFigures): GoalRow[] {
  const s2 = list.curve.find((point) => point.tickets === 50_000)!;
  return [
    { goal: 'S2 full list of 50,000 tickets: p50 ≤ 150 ms', limit: `${LIST_P50_GOAL_MS} ms`, measured: `${s2.p50.toFixed(1)} ms (p95 ${s2.p95.toFixed(1)} ms)`, ratio: s2.p50 / LIST_P50_GOAL_MS, met: s2.p50 <= LIST_P50_GOAL_MS },
    { goal: 'S2 on the wire ≤ 1.5 MB', limit: mb(LIST_WIRE_GOAL), measured: `${mb(list.wireBytes)} ${list.encoding} (${mb(list.jsonBytes)} JSON)`, ratio: list.wireBytes / LIST_WIRE_GOAL, met: list.wireBytes <= LIST_WIRE_GOAL },
  ];
}

const dialectLabel = (dialect: ListFigures['dialect']) => (dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL');

function listCurveRows(list: ListFigures): GoalRow[] {
  return list.curve
    .filter((point) => point.tickets in LIST_CURVE_GOALS_MS)
    .map((point) => {
      const limit = LIST_CURVE_GOALS_MS[point.tickets]!;
      return {
        goal: `S5 full list of ${round(point.tickets)} tickets on ${dialectLabel(list.dialect)}: p50 ≤ ${round(limit)} ms (median of ${LIST_PASSES} passes)`,
        limit: `${round(limit)} ms`,
        measured: `${point.p50.toFixed(0)} ms (passes ${point.spread.map((p50) => p50.toFixed(0)).join('–')} ms; p95 ${point.p95.toFixed(0)} ms)`,
        ratio: point.p50 / limit,
        met: point.p50 <= limit,
      };
    });
}

const curveLine = (list: ListFigures) =>
  `- ${dialectLabel(list.dialect)}: ${list.curve.map((point) => `${round(point.tickets)}: ${point.p50.toFixed(0)} ms (passes ${point.spread.map((p50) => p50.toFixed(0)).join('–')}; ${((point.p50 * 1000) / point.tickets).toFixed(1)} µs a ticket)`).join('; ')}.`;

function firstValidationRow(first: FirstValidationFigures): GoalRow {
  return {
    goal: `S6 first validation after a start ≤ ${FIRST_VALIDATION_GOAL_MS} ms (SQLite)`,
    limit: `${FIRST_VALIDATION_GOAL_MS} ms`,
    measured: `${first.firstMs.toFixed(1)} ms (the next ${first.laterMs.toFixed(1)} ms at the median)`,
    ratio: first.firstMs / FIRST_VALIDATION_GOAL_MS,
    met: first.firstMs <= FIRST_VALIDATION_GOAL_MS,
  };
}

/** Four processes ÷ one. */
const scaling = (figures: ScaleFigure[]) => figures.at(-1)!.perSecond / figures[0]!.perSecond;
const perCount = (figures: ScaleFigure[], unit: string) => `${figures.map((figure) => `${figure.processes}: ${round(figure.perSecond)}`).join(', ')} ${unit} (${scaling(figures).toFixed(2)}×)`;

function scaleRows({ floor, distinct, repeated }: ScaleOutFigures): GoalRow[] {
  const four = floor.at(-1)!.processes;
  const bar = SCALE_GOAL * scaling(floor);
  // Each run counts the tickets answered "200" twice over it and every run before.
  const doubled = Math.max(...[...distinct, ...repeated].flatMap((figure) => figure.runs.map((run) => run.doubled)));
  return [
    {
      goal: `S7 ${four} processes ÷ one behind nginx ≥ ${SCALE_GOAL} × the HTTP floor's own ${four} ÷ one, alternated in the same run (PostgreSQL, distinct tickets)`,
      limit: `${bar.toFixed(2)}× (floor ${perCount(floor, 'req/s')})`,
      measured: perCount(distinct, '"200"/s'),
      ratio: scaling(distinct) / bar,
      met: scaling(distinct) >= bar,
    },
    {
      goal: 'S7 the same with every fourth ticket repeated on another connection (report)',
      limit: `${bar.toFixed(2)}×`,
      measured: perCount(repeated, '"200"/s'),
      ratio: scaling(repeated) / bar,
      met: true,
    },
    { goal: 'S7 no ticket answered "200" twice across processes', limit: '0', measured: `${doubled}`, ratio: doubled, met: doubled === 0 },
  ];
}

const describeRuns = (figure: ScaleFigure) =>
  `${figure.processes} process${figure.processes > 1 ? 'es' : ''}: ${round(figure.perSecond)} (${figure.runs.map((run) => `${round(run.perSecond)}, p99 ${run.p99} ms`).join('; ')}), ${figure.runs.reduce((sum, run) => sum + run.failed, 0)} failed`;

/** What PostgreSQL did during the distinct runs at four processes. */
function databaseLine(distinct: ScaleFigure[]): string {
  const samples = distinct.at(-1)!.runs.flatMap((run) => (run.database ? [run.database] : []));
  return samples
    .map((sample, i) => {
      // Idle connections of the pools are many and say nothing of where a validation waits.
      const backends = Object.entries(sample.backends)
        .filter(([state, n]) => state !== 'idle' && n >= 0.05)
        .sort((a, b) => b[1] - a[1])
        .map(([state, n]) => `${state} ${n.toFixed(1)}`)
        .join(', ');
      return `run ${i + 1}: ${sample.perCommit.toFixed(1)} validations a commit, ${round(sample.commitsPerSecond)} commits/s and ${round(sample.walSyncsPerSecond)} WAL flushes/s on the whole database server; the services' busy backends on average ${backends}`;
    })
    .join('; ');
}

const latencyText = ({ p50, p99 }: Latency) => `p50 ${p50.toFixed(1)}, p99 ${p99.toFixed(1)} ms`;

/** A door request's p99 beside other work against `STORM_SLACK` × its p99 alone + 5 ms. */
function besideRow(goal: string, alone: Latency, beside: Latency, outcome: string, ok = true): GoalRow {
  const allowed = alone.p99 * STORM_SLACK + 5;
  return { goal, limit: `${allowed.toFixed(1)} ms (alone: ${latencyText(alone)})`, measured: `${latencyText(beside)}; ${outcome}`, ratio: beside.p99 / allowed, met: beside.p99 <= allowed && ok };
}

function stormRows(storm: StormFigures): GoalRow[] {
  return [besideRow('S4 door look-up p99 during a storm from another address ≤ 2 × alone + 5 ms', storm.quiet, storm.storm, `${storm.doorRefused} refused`, storm.doorRefused === 0)];
}

function listsBesideRows(beside: ListsBesideFigures): GoalRow[] {
  return [besideRow('S8 validation p99 while 8 clients loop on a 100,000-ticket list ≤ 2 × alone + 5 ms', beside.alone, beside.beside, `${beside.listsServed} lists served`)];
}

export async function run(): Promise<string> {
  const loadBefore = machineLoad();
  console.log('S1 validations on SQLite');
  const sqlite = await measureValidations('sqlite');
  console.log('S3 validations on PostgreSQL');
  const postgres = await measureValidations('postgres');
  console.log('S2/S5 full lists on SQLite');
  const list = await measureList('sqlite');
  console.log('S5 full lists on PostgreSQL');
  const postgresList = await measureList('postgres');
  console.log('S4 look-up storm');
  const storm = await measureStorm();
  console.log('S8 validations beside ticket lists');
  const beside = await measureListsBeside();
  console.log('S6 first validation after a start');
  const first = await measureFirstValidation();
  console.log('S7 scale-out behind nginx');
  const scale = await measureScaleOut();
  const parts = list.parts!;
  return [
    '## Server',
    '',
    runHeader('npm run bench -- server'),
    `- Machine load (1-minute load average) at the start and the end of the run: ${loadBefore}; ${machineLoad()}. The machine is shared with other work, whose load moves the figures.`,
    '',
    goalTable([
      ...validationRows('S1 SQLite', sqlite, 0.6),
      ...listRows(list),
      ...validationRows('S3 PostgreSQL', postgres, 0.5),
      ...stormRows(storm),
      ...listCurveRows(list),
      ...listCurveRows(postgresList),
      firstValidationRow(first),
      ...scaleRows(scale),
      ...listsBesideRows(beside),
    ]),
    '',
    `How: the service runs in a child process over HTTPS (self-signed, TLS 1.3), SQLite in WAL with \`synchronous=FULL\`; autocannon keeps ${CONNECTIONS} connections busy for ${SECONDS} s. ` +
      `S1/S3 send validations of distinct tickets of a ${LOAD_TICKETS.toLocaleString('en-US')}-ticket event; only replies with \`status\` "200" count. ` +
      'The HTTP floor is the event look-up with a code that cannot be one (not seven digits): the full request path (TLS, form parsing, body schema, the Origin check, JSON reply) answered without a query or a limiter\'s count. ' +
      'The single-commit limit is the same conditional UPDATE in a loop in the bench process, one commit each, on the same database. ' +
      'Durability: the service is killed with SIGKILL after the load, then every ticket answered "200" is looked up in the database. ' +
      `S2 times the full list on a kept-alive connection (request written to last byte read, on loopback), 30 rounds after a warm-up. S4: 32 connections from 127.0.1.2 guess codes while a door at 127.0.0.1 looks up its event's code 100 times. ` +
      `S5: the same as S2 for events of every size in one database (30 rounds up to 50,000 tickets, 10 at 200,000, 6 at 500,000), with the default SQLite memory settings, in ${LIST_PASSES} passes over every size one after the other; each figure is the median of the passes' p50s, their lowest and highest beside it (S2's figures are those of the 50,000-ticket point). ` +
      'S6: a freshly started service; the connection is opened by a look-up first, then one validation is timed, then 20 more. ' +
      `S7: Debian's nginx started by the bench on a loopback port (plain HTTP, round robin, upstream keep-alive of 64 connections, 4 workers) in front of 1, 2 and 4 service processes on one PostgreSQL database (plain HTTP); autocannon keeps ${SCALE_CONNECTIONS} connections busy for ${SCALE_SECONDS} s per run, from 4 worker threads. The four processes start before the runs, the database is vacuumed and checkpointed after the import, and a first run of 5 s through all four is not counted. At each count, in the order 1, 2, 4, 4, 2, 1, the HTTP floor through the same nginx (the event look-up with a code that cannot be one) and then validations of distinct tickets are run one after the other; each figure is the mean of its two runs. The mix with every fourth request repeating the ticket of the request three before it (the same ticket reaching different processes at about the same time) is run once per count, on the way there. During the distinct runs at four processes the bench looks at its own backends in \`pg_stat_activity\` every 100 ms and reads \`pg_stat_database\` and \`pg_stat_wal\` before and after (the database server is shared with other work on the machine: commits and WAL flushes count theirs too). ` +
      'S8: one door validates 2,000 tickets of its event one after another, alone and then while 8 clients loop on the full list of another event\'s 100,000 tickets, uncompressed.',
    '',
    `S2 parts, each alone in the bench process on the same file: the database writes the 50,000-ticket JSON in ${parts.queryMs.toFixed(0)} ms (500,000: ${parts.bigQueryMs.toFixed(0)} ms), brotli 3 compresses it in ${parts.compressMs.toFixed(0)} ms; the rest of the ${list.curve.find((point) => point.tickets === 50_000)!.p50.toFixed(0)} ms is the request path, TLS and loopback transfer of the compressed reply.`,
    '',
    `Full list p50 by event size, the median of ${LIST_PASSES} passes (the passes' lowest–highest):`,
    curveLine(list),
    curveLine(postgresList),
    '',
    `Scale-out, each count the mean of its two runs. HTTP floor through nginx, req/s: ${scale.floor.map(describeRuns).join('; ')}. Distinct validations, "200"/s: ${scale.distinct.map(describeRuns).join('; ')}. Every fourth ticket repeated, one run each: ${scale.repeated.map(describeRuns).join('; ')}.`,
    '',
    `PostgreSQL during the distinct validations at four processes: ${databaseLine(scale.distinct)}.`,
    '',
    'What the figures rest on, and what was tried:',
    '- S1/S3: validations that arrive together are committed in one transaction with the writer\'s own connection (one disk flush per batch; each request answered after its commit): on SQLite from a writer thread, its statements prepared; on PostgreSQL a batch of validations is one prepared statement committed on its own (a batch with removals is a transaction of several statements), sent from the main thread, with 2 batches in flight (S3 with it: 18,600 → 21,200 "200"/s against a floor of 41,900, 0.51, p99 7 ms, in one run; sent from the main thread rather than a writer thread, S3 stayed within its spread, 0.53–0.55 against 0.55–0.59, alternated); the index of validation times holds only validated tickets (over all tickets the planner walked every open ticket of the event for a batch of ids); a request reads its event\'s row at most once a second. Before, with one commit per request, the same load reached 859 "200"/s (0.14 of the floor, p99 154 ms).',
    '- S2: the database writes the list as JSON text (rows handed to JavaScript and serialised there took 250–340 ms for 50,000); brotli 3 and gzip 1 in 256 KB chunks (brotli 4 and gzip 6 take about 100 ms each). A covering index in name order cut the query from about 70 to 40 ms but made each validation batch about four times as costly, so it was left out. Over the runs on this shared machine the p50 ranged from about 115 to 210 ms with the load of other work.',
    '- S1/S3 against the floor, where a validation\'s time goes (CPU profiles and event-loop use of the service under the S1 load): with one batch handed to the writer thread at a time, the main thread was busy 83–87 % of the time and the writer thread idle 46 %: it waited while the main thread wrote the replies of the batch before and only then sent it the next one. The main thread now hands it up to four batches, and the thread merges those waiting into its next transaction (one flush for all of them, each batch still answered after its commit): the main thread is then busy 95–97 % of the time and S1 went 30,700 → 36,000–37,500 "200"/s (0.63 → 0.74–0.79 of a floor of 47,700–48,800), S3 21,000 → 24,300–26,100 (0.42 → 0.53); while other test runs loaded the machine, S1 ranged 0.59–0.78 over four runs, the validations suffering more than the floor. The token check was an HMAC per request (about 8 % of the main thread\'s samples): the issued token of the last 4,096 event versions is kept and compared instead (a rotated token has a new version, so it never matches). What holds S1 now is the main thread: the TLS write of each reply alone takes about a quarter of its time, as on the floor; beyond the floor a validation costs the hand-over to the writer (one structured clone per batch each way, about 4 %), the event row from the cache and the promise chain around the commit. The SQLite commit itself is not the limit: the writer thread is idle about a quarter of the time at this rate. S3 is held by PostgreSQL\'s side: under its load both threads are idle about half the time, the batches waiting on the round trips of their statements and on the commit.',
    '- S4: wrong codes are limited per address, per network and in total; the door is on another network than the guesser, and refused guesses are answered without a write.',
    '- S5 SQLite: the query read the event\'s rows through the name index, one scattered table page per ticket; a range on the id (true of every id) makes SQLite read them by primary key and sort in memory: 880 → 410 ms for the query alone at 500,000 (bench process, warm file). The page cache (`BREVANTA_SQLITE_CACHE_MB`, 64 MB) and the memory map (`BREVANTA_SQLITE_MMAP_MB`, 256 MB) then moved the query by under a tenth (with 512 MB of cache or 1 GB of map the old query shape took 1.1–1.3 s instead of 1.8–2.6 s); what is left at 500,000 is the sort, the JSON text (60 MB) and brotli on it (about 200 ms). Streaming SQLite\'s rows in pieces as PostgreSQL\'s are (`iterate`, 5,000 rows a piece, `JSON.stringify`) took 805 ms for the reader\'s part at 500,000 against 588 for SQLite\'s own JSON (bench process, p50 of 6), more than the brotli it would overlap, so SQLite\'s list stays one piece. Over this session\'s runs on a quiet machine the 500,000 list came out at 763–1,133 ms (200,000: 240–403 ms), single runs varying by a third. Tried: one query writing the JSON in groups of 5,000 records (a window numbering the rows, one `json_group_array` per group) so that brotli could start early: its first group came after 770 ms and the whole after 1,060 ms, against 540 ms for one array. brotli quality 1 instead of 3: 500,000 in 713–726 ms and 50,000 in 55 ms, but 0.60 MB on the wire at 50,000 instead of 0.47 (quality 2: 0.59 MB and no faster); a door on a slow network pays more for the extra bytes than it gains from the server\'s time, so quality 3 stays.',
    '- S5 PostgreSQL: the planner walks the name index with every page in shared buffers (`EXPLAIN (ANALYZE, BUFFERS)` at 500,000: 234 ms, its first row at once; a sequential scan and a sort in 256 MB of `work_mem` 367 ms, its first row after 302). The reader thread receives the plain rows and writes the same records in the same order with `JSON.stringify`, 5,000 rows a piece, each piece handed to the main thread as soon as it is written, which compresses and sends it while the next ones are read. Without a cursor the rows come as fast as PostgreSQL sends them, whatever the client\'s pace, so a slow client never holds a reader\'s connection. The reader\'s part at 500,000 (a node process alone, warm buffers, p50 of 6): receiving and decoding the rows 264 ms; all of them in one array, then one `JSON.stringify` and its UTF-8 545 ms; in pieces of 5,000 rows 372 ms (1,000: 379, 20,000: 397). With the pieces the list went 1,066–1,174 → 715–778 ms at 500,000 and 386–435 → 273–305 ms at 200,000 (three runs after, against five before, two of them run alternately with the new code in the same hour); before, query, decoding, serialising and brotli (180 ms of the 67 MB) ran one after the other. Tried before, at 500,000, each alone: `json_agg` of the rows about 920 ms (query and text received by node), `json_agg(json_build_array(…))` 700 ms (and the records would still have to be built in node), `string_agg` of each record written field by field with `to_json` 830 ms, `string_agg` of `row_to_json` 970 ms and `json_agg(json_build_object(…))` 1,210 ms in psql; the rows as arrays joined by hand in node 670–950 ms; a bigger `work_mem` does not matter with the index walk. `json_agg` over 8 ranges of the name order on 8 connections at once took 245 ms (4 ranges 365 ms; plain rows in 4 ranges 520 ms, held by the one thread that decodes them), but it takes 8 backends per list and reads one list in several snapshots, so it was left out.',
    '- S6: the writer starts with the service and opens its connections (SQLite\'s on its thread) before the service listens; before, it started with the first validation, which took 326–353 ms.',
    '- S7: the load comes from four autocannon worker threads (one thread held four processes to the figure of one); every fourth request repeats a ticket, so at four processes three repeats in four reach another process than the first copy. What the kept code rests on: a batch of validations is one prepared statement (a data-modifying WITH that locks in event and id order, stamps, reads the time that stands and logs, so row locks are held only while it runs and commits; six round trips before), planned once per connection (`plan_cache_mode` `force_generic_plan`; a batch of one ticket 1.15 → 0.52 ms, of ten 1.72 → 1.04 ms), sent from the main thread with 2 batches in flight per process. Sent from a writer thread instead, as before this round, one / four processes gave 9,600–10,400 / 24,700–25,500 "200"/s; from the main thread 15,100–17,600 / 25,600–30,400, alternated within half an hour (the thread hop and back cost more than sending the statement). Why four processes do not give three times one here: (1) a repeat that reaches another process waits for the commit of the batch that holds its ticket (its answer is that batch\'s time), which lengthens a quarter of the requests at four processes and hardly any at one, where both copies mostly share a batch: without repeats one / four processes gave 13,800–15,800 / 38,500–39,700 (2.6×; on the writer thread 10,500–12,500 / 33,200–38,700, 3.1×); (2) the faster one process, the higher the bar on the same machine (15 vCPUs, shared with other work, carrying the load generator, nginx, PostgreSQL and the services): a service\'s main thread spends about 50 µs a validation at one process and about 90 at four (fewer requests each turn of its event loop, more wake-ups across cores), and even the HTTP floor through nginx, with no database, scaled 44,000 / 84,000 / 129,000 req/s (2.9×) in a fast hour and 32,000 / 49,000 / 76,000 (2.4×) in a slow one. At four processes PostgreSQL\'s 8 writer backends: 2.2 run, 1.6 wait on the row lock of a repeated ticket, 0.6 on the WAL flush, 0.4 on the WAL write lock, the rest wait for the next statement; the machine is about 60 % busy. Tried and left out: SKIP LOCKED, answering a batch at its commit and sending the tickets another transaction held again, in the next batch or on a connection of their own: lock waits 1.2 → 0.15 backends, four processes no more, one process a sixth to a quarter less; 3 or 4 batches in flight (no change at one or four processes), 8 (less); 2 GB of shared buffers; a 16 GB `max_wal_size` with lz4 WAL compression (full-page images 2,000–10,000 → about 400 a second, a checkpoint every 8 s → none in the runs): no change. The machine\'s speed changes by about half over the hours (an fsync 0.10–0.15 ms; one process 7,400–18,900 "200"/s with the same code), so the bench starts all four processes first, vacuums and checkpoints after the import, warms up, runs each count twice there and back, and drops what a killed bench left.',
    '- S7 on a quiet machine (a run of 2 January 2027, 19:56 UTC, load 1.3 at its start): the floor through nginx scaled 4.10× from one process to four and distinct validations 2.05× (21,700 → 44,600 "200"/s), 0.67 of the floor\'s own scaling against the goal of 0.75; at load 13–31 the same bench read 1.77× and 1.40× (0.79). The floor needs no database; at four processes PostgreSQL made 4,500–4,600 commits a second of 9.7–9.9 validations each (3,200 WAL flushes a second), its eight writer backends on average 2.2–2.4 running and 1.4–1.8 waiting to write or flush the WAL, the rest waiting for their next statement: the database server\'s own share of the machine\'s 15 cores, which the floor does not pay, is where the scaling stops short. Not tried this time: more batches in flight on a quiet machine (three or four gave no more under load), and the database on a machine of its own.',
    '- S7 against the floor, measured alternately in one run on 2 January 2027 while other work held the machine\'s load at 13 when it began and 31 when it ended, on 15 cores: the floor through the same nginx scaled 26,300 / 29,200 / 46,500 req/s (1.77×) and distinct validations 12,000 / 12,000 / 16,800 "200"/s (1.40×, 0.79 of the floor\'s own scaling; the repeated-ticket mix 8,200 / 12,300 / 11,400). Where a validation waits at four processes (PostgreSQL\'s backends sampled every 100 ms): of the services\' busy backends about 1.1 ran, 1.7 waited on the WAL write lock and 0.6 on the WAL flush, everything else under 0.2; 6.4–7.4 validations shared a commit. So the commit path holds them: each batch\'s commit waits its turn to write and flush the WAL. PostgreSQL\'s own answer to many committers (`commit_delay` with `commit_siblings`, fewer and fuller batches per process) was not tried under that load, whose noise is larger than what such settings move; the deployment guide names no setting yet.',
    '- S1\'s second shape, doors that validate and then remove: its own section (`npm run bench -- pairs`).',
    '- S8: lists are built on reader threads with their own connections, handed over piece by piece as they are written and sent in 64 KB slices as the client takes them; a client that does not read holds only its own list and is cut by the idle timeout. Before, with the list built on the main thread, the same load took the validations to p50 1,298 ms and p99 2,353 ms.',
    '',
    `Refusals during the load (tickets sent twice once the ${LOAD_TICKETS.toLocaleString('en-US')} ran out, or errors): SQLite ${sqlite.refusedOrFailed}, PostgreSQL ${postgres.refusedOrFailed}. Storm: ${storm.stormRequests} guesses, ${storm.stormRefused} answered 429.`,
  ].join('\n');
}
