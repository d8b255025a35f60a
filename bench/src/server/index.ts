import { goalTable, runHeader, type GoalRow } from '../report.js';
import { measureList, type ListFigures } from './list.js';
import { measureListsBeside, type ListsBesideFigures } from './lists-beside.js';
import { measureStorm, type StormFigures } from './storm.js';
import { CONNECTIONS, LOAD_TICKETS, SECONDS, measureValidations, type ValidationFigures } from './validations.js';

const P99_GOAL_MS = 25;
const LIST_P50_GOAL_MS = 150;
const LIST_WIRE_GOAL = 1.5 * 1024 * 1024;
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
  return [
    { goal: 'S2 full list of 50,000 tickets: p50 ≤ 150 ms', limit: `${LIST_P50_GOAL_MS} ms`, measured: `${list.p50.toFixed(1)} ms (p95 ${list.p95.toFixed(1)} ms)`, ratio: list.p50 / LIST_P50_GOAL_MS, met: list.p50 <= LIST_P50_GOAL_MS },
    { goal: 'S2 on the wire ≤ 1.5 MB', limit: mb(LIST_WIRE_GOAL), measured: `${mb(list.wireBytes)} ${list.encoding} (${mb(list.jsonBytes)} JSON)`, ratio: list.wireBytes / LIST_WIRE_GOAL, met: list.wireBytes <= LIST_WIRE_GOAL },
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
      goal: 'S5 validation p99 while 8 clients loop on a 100,000-ticket list ≤ 2 × alone + 5 ms',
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
  console.log('S2 full list');
  const list = await measureList();
  console.log('S4 look-up storm');
  const storm = await measureStorm();
  console.log('S5 validations beside ticket lists');
  const beside = await measureListsBeside();
  return [
    '## Server',
    '',
    runHeader('npm run bench -- server'),
    '',
    goalTable([...validationRows('S1 SQLite', sqlite, 0.6), ...listRows(list), ...validationRows('S3 PostgreSQL', postgres, 0.5), ...stormRows(storm), ...listsBesideRows(beside)]),
    '',
    `How: the service runs in a child process over HTTPS (self-signed, TLS 1.3), SQLite in WAL with \`synchronous=FULL\`; autocannon keeps ${CONNECTIONS} connections busy for ${SECONDS} s. ` +
      `S1/S3 send validations of distinct tickets of a ${LOAD_TICKETS.toLocaleString('en-US')}-ticket event; only replies with \`status\` "200" count. ` +
      'The HTTP floor is the event look-up with a code that cannot be one (not seven digits): the full request path (TLS, form parsing, body schema, the look-up limiters, JSON reply) answered without a query; the look-up limits are lifted on that host so it stays 200. ' +
      'The single-commit limit is the same conditional UPDATE in a loop in the bench process, one commit each, on the same database. ' +
      'Durability: the service is killed with SIGKILL after the load, then every ticket answered "200" is looked up in the database. ' +
      `S2 times the full list on a kept-alive connection (request written to last byte read, on loopback), 30 rounds after a warm-up. S4: 32 connections from 127.0.1.2 guess codes while a door at 127.0.0.1 looks up its event's code 100 times. ` +
      'S5: one door validates 2,000 tickets of its event one after another, alone and then while 8 clients loop on the full list of another event\'s 100,000 tickets, uncompressed.',
    '',
    `S2 parts, each alone in the bench process on the same file: the database writes the 50,000-ticket JSON in ${list.queryMs.toFixed(0)} ms, brotli 3 compresses it in ${list.compressMs.toFixed(0)} ms; the rest of the ${list.p50.toFixed(0)} ms is the request path, TLS and loopback transfer of the compressed reply.`,
    '',
    'What the figures rest on, and what was tried:',
    '- S1/S3: validations that arrive together are committed in one transaction on a writer thread with its own connection (one disk flush per batch; each request answered after its commit); SQLite statements stay prepared; the index of validation times holds only validated tickets (over all tickets the planner walked every open ticket of the event for a batch of ids); a request reads its event\'s row at most once a second. Before, with one commit per request, the same load reached 859 "200"/s (0.14 of the floor, p99 154 ms).',
    '- S2: the database writes the list as JSON text (rows handed to JavaScript and serialised there took 250–340 ms for 50,000); brotli 3 and gzip 1 in 256 KB chunks (brotli 4 and gzip 6 take about 100 ms each). A covering index in name order cut the query from about 70 to 40 ms but made each validation batch about four times as costly, so it was left out. Over the runs on this shared machine the p50 ranged from about 115 to 210 ms with the load of other work.',
    '- S4: wrong codes are limited per address, per network and in total; the door is on another network than the guesser, and refused guesses are answered without a write.',
    '- S5: lists are built on reader threads with their own connections and sent in 64 KB slices as the client takes them. Before, with the list built on the main thread, the same load took the validations to p50 1,298 ms and p99 2,353 ms.',
    '',
    `Refusals during the load (tickets sent twice once the ${LOAD_TICKETS.toLocaleString('en-US')} ran out, or errors): SQLite ${sqlite.refusedOrFailed}, PostgreSQL ${postgres.refusedOrFailed}. Storm: ${storm.stormRequests} guesses, ${storm.stormRefused} answered 429.`,
  ].join('\n');
}
