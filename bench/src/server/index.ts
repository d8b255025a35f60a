import { goalTable, runHeader, type GoalRow } from '../report.js';
import { measureFirstValidation, type FirstValidationFigures } from './first.js';
import { measureList, type ListFigures } from './list.js';
import { measureListsBeside, type ListsBesideFigures } from './lists-beside.js';
import { measureScaleOut, SCALE_CONNECTIONS, SCALE_SECONDS, type ScaleFigure } from './scale-out.js';
import { measureStorm, type StormFigures } from './storm.js';
import { CONNECTIONS, LOAD_TICKETS, SECONDS, measureValidations, type ValidationFigures } from './validations.js';

const P99_GOAL_MS = 25;
const LIST_P50_GOAL_MS = 150;
const LIST_WIRE_GOAL = 1.5 * 1024 * 1024;
/** p50 limits of the full list by event size. */
const LIST_CURVE_GOALS_MS: Record<number, number> = { 200_000: 400, 500_000: 1000 };
const FIRST_VALIDATION_GOAL_MS = 20;
const SCALE_GOAL = 3;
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
        goal: `S5 full list of ${round(point.tickets)} tickets on ${dialectLabel(list.dialect)}: p50 ≤ ${round(limit)} ms`,
        limit: `${round(limit)} ms`,
        measured: `${point.p50.toFixed(0)} ms (p95 ${point.p95.toFixed(0)} ms)`,
        ratio: point.p50 / limit,
        met: point.p50 <= limit,
      };
    });
}

const curveLine = (list: ListFigures) =>
  `- ${dialectLabel(list.dialect)}: ${list.curve.map((point) => `${round(point.tickets)}: ${point.p50.toFixed(0)} ms (${((point.p50 * 1000) / point.tickets).toFixed(1)} µs a ticket)`).join('; ')}.`;

function firstValidationRow(first: FirstValidationFigures): GoalRow {
  return {
    goal: `S6 first validation after a start ≤ ${FIRST_VALIDATION_GOAL_MS} ms (SQLite)`,
    limit: `${FIRST_VALIDATION_GOAL_MS} ms`,
    measured: `${first.firstMs.toFixed(1)} ms (the next ${first.laterMs.toFixed(1)} ms at the median)`,
    ratio: first.firstMs / FIRST_VALIDATION_GOAL_MS,
    met: first.firstMs <= FIRST_VALIDATION_GOAL_MS,
  };
}

function scaleRows(figures: ScaleFigure[]): GoalRow[] {
  const one = figures[0]!;
  const four = figures.at(-1)!;
  // Each run counts the tickets answered "200" twice over it and every run before.
  const doubled = Math.max(...figures.flatMap((figure) => figure.runs.map((run) => run.doubled)));
  return [
    {
      goal: `S7 ${four.processes} processes behind nginx ≥ ${SCALE_GOAL} × one process (PostgreSQL)`,
      limit: `${round(one.perSecond * SCALE_GOAL)} "200"/s (one: ${round(one.perSecond)})`,
      measured: figures.map((figure) => `${figure.processes}: ${round(figure.perSecond)}`).join(', ') + ` "200"/s (${(four.perSecond / one.perSecond).toFixed(2)}×)`,
      ratio: four.perSecond / one.perSecond / SCALE_GOAL,
      met: four.perSecond >= one.perSecond * SCALE_GOAL,
    },
    { goal: 'S7 no ticket answered "200" twice across processes', limit: '0', measured: `${doubled}`, ratio: doubled, met: doubled === 0 },
  ];
}

function stormRows(storm: StormFigures): GoalRow[] {
  const allowed = storm.quietP99 * STORM_SLACK + 5;
  return [
    {
      goal: 'S4 door look-up p99 during a storm from another address ≤ 2 × alone + 5 ms',
      limit: `${allowed.toFixed(1)} ms (alone: p50 ${storm.quietP50.toFixed(1)}, p99 ${storm.quietP99.toFixed(1)} ms)`,
      measured: `p50 ${storm.stormP50.toFixed(1)}, p99 ${storm.stormP99.toFixed(1)} ms; ${storm.doorRefused} refused`,
      ratio: storm.stormP99 / allowed,
      met: storm.stormP99 <= allowed && storm.doorRefused === 0,
    },
  ];
}

function listsBesideRows(beside: ListsBesideFigures): GoalRow[] {
  const allowed = beside.aloneP99 * STORM_SLACK + 5;
  return [
    {
      goal: 'S8 validation p99 while 8 clients loop on a 100,000-ticket list ≤ 2 × alone + 5 ms',
      limit: `${allowed.toFixed(1)} ms (alone: p50 ${beside.aloneP50.toFixed(1)}, p99 ${beside.aloneP99.toFixed(1)} ms)`,
      measured: `p50 ${beside.besideP50.toFixed(1)}, p99 ${beside.besideP99.toFixed(1)} ms; ${beside.listsServed} lists served`,
      ratio: beside.besideP99 / allowed,
      met: beside.besideP99 <= allowed,
    },
  ];
}

export async function run(): Promise<string> {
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
      'S5: the same as S2 for events of every size in one database (30 rounds up to 50,000 tickets, 10 at 200,000, 6 at 500,000), with the default SQLite memory settings. ' +
      'S6: a freshly started service; the connection is opened by a look-up first, then one validation is timed, then 20 more. ' +
      `S7: Debian's nginx started by the bench on a loopback port (plain HTTP, round robin, upstream keep-alive of 64 connections, 4 workers) in front of 1, 2 and 4 service processes on one PostgreSQL database (plain HTTP); autocannon keeps ${SCALE_CONNECTIONS} connections busy for ${SCALE_SECONDS} s per run. The four processes start before the runs, the database is vacuumed and checkpointed after the import, and a first run of 5 s through all four is not counted; each count is run twice, in the order 1, 2, 4, 4, 2, 1, and its figure is the mean of the two. Every fourth request repeats the ticket of the request three before it, so the same ticket reaches different processes at about the same time. ` +
      'S8: one door validates 2,000 tickets of its event one after another, alone and then while 8 clients loop on the full list of another event\'s 100,000 tickets, uncompressed.',
    '',
    `S2 parts, each alone in the bench process on the same file: the database writes the 50,000-ticket JSON in ${parts.queryMs.toFixed(0)} ms (500,000: ${parts.bigQueryMs.toFixed(0)} ms), brotli 3 compresses it in ${parts.compressMs.toFixed(0)} ms; the rest of the ${list.curve.find((point) => point.tickets === 50_000)!.p50.toFixed(0)} ms is the request path, TLS and loopback transfer of the compressed reply.`,
    '',
    'Full list p50 by event size:',
    curveLine(list),
    curveLine(postgresList),
    '',
    `Scale-out, each count the mean of its two runs: ${scale.map((figure) => `${figure.processes} process${figure.processes > 1 ? 'es' : ''}: ${round(figure.perSecond)} "200"/s (${figure.runs.map((run) => `${round(run.perSecond)}, p99 ${run.p99} ms`).join('; ')}), ${figure.runs.reduce((sum, run) => sum + run.failed, 0)} failed`).join('; ')}.`,
    '',
    'What the figures rest on, and what was tried:',
    '- S1/S3: validations that arrive together are committed in one transaction on a writer thread with its own connection (one disk flush per batch; each request answered after its commit); SQLite statements stay prepared; on PostgreSQL a batch of validations is one prepared statement committed on its own (a batch with removals is a transaction of several statements), with 2 batches in flight (S3 with it: 18,600 → 21,200 "200"/s against a floor of 41,900, 0.51, p99 7 ms, in one run); the index of validation times holds only validated tickets (over all tickets the planner walked every open ticket of the event for a batch of ids); a request reads its event\'s row at most once a second. Before, with one commit per request, the same load reached 859 "200"/s (0.14 of the floor, p99 154 ms).',
    '- S2: the database writes the list as JSON text (rows handed to JavaScript and serialised there took 250–340 ms for 50,000); brotli 3 and gzip 1 in 256 KB chunks (brotli 4 and gzip 6 take about 100 ms each). A covering index in name order cut the query from about 70 to 40 ms but made each validation batch about four times as costly, so it was left out. Over the runs on this shared machine the p50 ranged from about 115 to 210 ms with the load of other work.',
    '- S1/S3 against the floor, where a validation\'s time goes (CPU profiles and event-loop use of the service under the S1 load): with one batch handed to the writer thread at a time, the main thread was busy 83–87 % of the time and the writer thread idle 46 %: it waited while the main thread wrote the replies of the batch before and only then sent it the next one. The main thread now hands it up to four batches, and the thread merges those waiting into its next transaction (one flush for all of them, each batch still answered after its commit): the main thread is then busy 95–97 % of the time and S1 went 30,700 → 36,000–37,500 "200"/s (0.63 → 0.74–0.79 of a floor of 47,700–48,800), S3 21,000 → 24,300–26,100 (0.42 → 0.53); while other test runs loaded the machine, S1 ranged 0.59–0.78 over four runs, the validations suffering more than the floor. The token check was an HMAC per request (about 8 % of the main thread\'s samples): the issued token of the last 4,096 event versions is kept and compared instead (a rotated token has a new version, so it never matches). What holds S1 now is the main thread: the TLS write of each reply alone takes about a quarter of its time, as on the floor; beyond the floor a validation costs the hand-over to the writer (one structured clone per batch each way, about 4 %), the event row from the cache and the promise chain around the commit. The SQLite commit itself is not the limit: the writer thread is idle about a quarter of the time at this rate. S3 is held by PostgreSQL\'s side: under its load both threads are idle about half the time, the batches waiting on the round trips of their statements and on the commit.',
    '- S4: wrong codes are limited per address, per network and in total; the door is on another network than the guesser, and refused guesses are answered without a write.',
    '- S5 SQLite: the query read the event\'s rows through the name index, one scattered table page per ticket; a range on the id (true of every id) makes SQLite read them by primary key and sort in memory: 880 → 410 ms for the query alone at 500,000 (bench process, warm file). The page cache (`BREVANTA_SQLITE_CACHE_MB`, 64 MB) and the memory map (`BREVANTA_SQLITE_MMAP_MB`, 256 MB) then moved the query by under a tenth (with 512 MB of cache or 1 GB of map the old query shape took 1.1–1.3 s instead of 1.8–2.6 s); what is left at 500,000 is the sort, the JSON text (60 MB) and brotli on it (about 200 ms). Streaming SQLite\'s rows in pieces as PostgreSQL\'s are (`iterate`, 5,000 rows a piece, `JSON.stringify`) took 805 ms for the reader\'s part at 500,000 against 588 for SQLite\'s own JSON (bench process, p50 of 6), more than the brotli it would overlap, so SQLite\'s list stays one piece. Over this session\'s runs on a quiet machine the 500,000 list came out at 763–1,133 ms (200,000: 240–403 ms), single runs varying by a third. Tried: one query writing the JSON in groups of 5,000 records (a window numbering the rows, one `json_group_array` per group) so that brotli could start early: its first group came after 770 ms and the whole after 1,060 ms, against 540 ms for one array. brotli quality 1 instead of 3: 500,000 in 713–726 ms and 50,000 in 55 ms, but 0.60 MB on the wire at 50,000 instead of 0.47 (quality 2: 0.59 MB and no faster); a door on a slow network pays more for the extra bytes than it gains from the server\'s time, so quality 3 stays.',
    '- S5 PostgreSQL: the planner walks the name index with every page in shared buffers (`EXPLAIN (ANALYZE, BUFFERS)` at 500,000: 234 ms, its first row at once; a sequential scan and a sort in 256 MB of `work_mem` 367 ms, its first row after 302). The reader thread receives the plain rows and writes the same records in the same order with `JSON.stringify`, 5,000 rows a piece, each piece handed to the main thread as soon as it is written, which compresses and sends it while the next ones are read. Without a cursor the rows come as fast as PostgreSQL sends them, whatever the client\'s pace, so a slow client never holds a reader\'s connection. The reader\'s part at 500,000 (a node process alone, warm buffers, p50 of 6): receiving and decoding the rows 264 ms; all of them in one array, then one `JSON.stringify` and its UTF-8 545 ms; in pieces of 5,000 rows 372 ms (1,000: 379, 20,000: 397). With the pieces the list went 1,066–1,174 → 715–778 ms at 500,000 and 386–435 → 273–305 ms at 200,000 (three runs after, against five before, two of them run alternately with the new code in the same hour); before, query, decoding, serialising and brotli (180 ms of the 67 MB) ran one after the other. Tried before, at 500,000, each alone: `json_agg` of the rows about 920 ms (query and text received by node), `json_agg(json_build_array(…))` 700 ms (and the records would still have to be built in node), `string_agg` of each record written field by field with `to_json` 830 ms, `string_agg` of `row_to_json` 970 ms and `json_agg(json_build_object(…))` 1,210 ms in psql; the rows as arrays joined by hand in node 670–950 ms; a bigger `work_mem` does not matter with the index walk. `json_agg` over 8 ranges of the name order on 8 connections at once took 245 ms (4 ranges 365 ms; plain rows in 4 ranges 520 ms, held by the one thread that decodes them), but it takes 8 backends per list and reads one list in several snapshots, so it was left out.',
    '- S6: the writer thread starts with the service and opens its connection before the service listens; before, it started with the first validation, which took 326–353 ms.',
    '- S7: the load comes from four autocannon worker threads (one thread held four processes to the figure of one). PostgreSQL sampled every 10 ms during the load (pg_stat_activity), with 4 batches in flight per process as before: at four processes 3.6 backends on average waited on another transaction\'s row lock (the repeated tickets: the second batch waits for the first one\'s commit, holding its own tickets meanwhile), 3.3 sat idle in a transaction waiting for the writer\'s next statement, 2.1 ran; commits went 930 → 4,450 a second from one to four processes and validations per commit 14 → 4. Tried, each measured at one and four processes (quick runs, 128 connections, 10 s; single runs on this shared machine vary by a fifth): the whole batch as one statement committed on its own (a data-modifying WITH that locks in event and id order, stamps, reads the time that stands and logs; 6 round trips → 1, row locks held only while it runs and commits) 11,700 / 19,700 → 12,700 / 20,900 "200"/s, the idle-in-transaction backends gone; with 1 batch in flight per process 13,300 / 20,800, with 2 13,200 / 25,800; the statement prepared once per connection (named) with 2 in flight 11,300–14,800 / 30,300 (2.0–2.7×), with 4 10,000 / 27,700. Kept: one prepared statement, 2 batches in flight, each process at most 10 + 2 + one per list reader connections. What holds it now, at four processes (37,000 requests a second through nginx, 3,800 commits a second, about 10 requests per commit): of the backends, 2.0 run, 1.4 wait on a row lock of a repeated ticket, 0.5 wait for the WAL flush and 0.4 for the WAL write lock; the machine (15 cores, shared, with the load generator, nginx and the four processes on it) was about 80 % busy. The one-process figure rose with the same changes (its main thread is at 80–100 % of a core), which raises the bar for four. A validation changes `validated_at`, which the index of validated tickets holds, so no update is HOT: each writes a new row version and an entry in all four ticket indexes. Also tried: locking with SKIP LOCKED and validating the tickets another batch held in a second statement that waits for them: the lock waits went from 1.4 backends to none, but a batch that holds a repeated ticket (nearly every one, with a quarter of the requests repeats) then pays two commits, and the run gave 9,600 / 19,100 / 11,700 "200"/s at 1 / 2 / 4 processes (on a machine busy with other work: the kept code gave 11,300 / 12,500 / 8,200 in the run after it), so it was left out; answering the rest of such a batch after its first commit, without waiting for the held tickets, is what would be left to try. One process through nginx (11,000–14,800 "200"/s) against S3 (18,000–21,000): a quarter of S7\'s requests repeat a ticket and are answered "409", which does not count (15,000–17,400 requests a second in all), and the repeats wait on each other\'s row locks. No ticket was ever answered "200" twice. Found at the end of this round: each run had 250,000 tickets, which every run of two or more processes used up within its 10 s, so they were all held at 25,000 "200"/s and the rest were answered 404 (counted as failed, unnoticed); the figures above from before that are capped so. With 700,000 a run (the bench now stops if any reply is not 200): 1 / 2 / 4 processes 12,300–12,800 / 24,700–25,500 / 28,300–29,000 "200"/s (2.3×), the machine about 60 % busy, each service process about 83 % of a core, each PostgreSQL writer backend about 36 %: four processes are held by the load itself, 128 connections each waiting for its reply (at 4.3 ms a reply on average, 30,000 a second), where each reply waits for its batch\'s commit and, for a repeated ticket, for the other process\'s batch that holds it. Four batches in flight per process gave 30,500 at four processes but less at one (10,900), so two stay. Next round: PostgreSQL planned the batch statement anew for every batch (a prepared statement whose arrays change length gets a plan of its own each time: 0.4 ms of planning against 0.3 of running for one ticket); the writer thread\'s connections now plan each statement once (`plan_cache_mode` `force_generic_plan`, the same index look-ups): a batch of one ticket 1.15 → 0.52 ms, of ten 1.72 → 1.04 ms (bench process alone, 1.2 million tickets), and in runs alternated within half an hour one / four processes went from about 6,600 / 16,300 to 10,000 / 24,600 "200"/s, a half more each, the ratio unchanged (2.3–2.6×). Where a request\'s time goes (the writer instrumented): at four processes about 5.5 ms in all, 4.8 of them between reaching the writer and the answer (2.5 ms the commit of its batch of about 9, the rest waiting for one of the two batches in flight); at one process a batch of 20–40 commits in 4–5 ms, but a request waits about 11 ms in the writer, most of it for the main thread, which serves all 128 connections on one event loop: what one process loses to its own loop, four share out. Tried and left out: SKIP LOCKED, answering a batch at its commit and sending the tickets another transaction held again (first in the next batch, then waiting for the lock): the row-lock waits went from 1.2 backends to 0.15, but four processes gave no more (22,200–22,700 against 23,700 "200"/s in the same half hour) and one process lost a sixth (8,200–8,700 against 10,300), so it read 2.6–2.8× only by slowing one process; 3 or 4 batches in flight instead of 2 gave no steady gain; 2 GB of shared buffers instead of 128 MB took the pages that backends write out themselves from about 15,000 to 1,000 a second at four processes and moved nothing. The machine\'s own speed changed by half over the hours (a `select 1` round trip 0.12–0.23 ms, one process 4,300–10,300 "200"/s with the same code), and runs of 1, 2 and 4 processes one after the other read 2.2–4.2×; two benches killed by a time limit had also left their service processes running and a schema of 2 million tickets that autovacuum worked through under the runs that followed. The bench now drops what a killed bench left (its services stop when the bench\'s end of their stdin closes), starts all four processes first, vacuums and checkpoints after the import, warms up, and runs each count twice, there and back.',
    '- S8: lists are built on reader threads with their own connections, handed over piece by piece as they are written and sent in 64 KB slices as the client takes them; a client that does not read holds only its own list and is cut by the idle timeout. Before, with the list built on the main thread, the same load took the validations to p50 1,298 ms and p99 2,353 ms.',
    '',
    `Refusals during the load (tickets sent twice once the ${LOAD_TICKETS.toLocaleString('en-US')} ran out, or errors): SQLite ${sqlite.refusedOrFailed}, PostgreSQL ${postgres.refusedOrFailed}. Storm: ${storm.stormRequests} guesses, ${storm.stormRefused} answered 429.`,
  ].join('\n');
}
