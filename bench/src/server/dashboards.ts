import { loadavg } from 'node:os';
import pg from 'pg';
import { openDatabase } from '../../../server/src/db/connect.js';
import { createAccount, setPassword } from '../../../server/src/domain/accounts.js';
import { FEED_LENGTH } from '../../../server/src/console/dashboard/figures.js';
import { goalTable, runHeader, type GoalRow } from '../report.js';
import { openDashboards, send, type DashboardClients, type Reply } from './dashboard-clients.js';
import { benchPostgresUrl, startHost, type Host } from './fixture.js';
import { median, quantile } from '../stats.js';
import { API, formLoad } from './load.js';
import { CONNECTIONS } from './validations.js';

/** Short enough that no run uses up its event's 100,000 tickets at S1's rate (33,000 "200"/s used them up in 3 s). */
const SECONDS = 2;

export const DASHBOARDS = 50;
export const TICKETS = 100_000;
const EMAIL = 'bench@example.org';
const PASSWORD = 'bench password 1';

/**
 * The caps that keep one client from holding the service's connections and streams, raised: here one viewer
 * opens every dashboard, and the crowd hundreds of streams more, all from this machine's one address.
 */
const UNCAPPED = {
  BREVANTA_STREAMS_PER_ACCOUNT: '2000',
  BREVANTA_MAX_STREAMS: '2000',
  BREVANTA_MAX_CONNECTIONS: '4000',
  BREVANTA_CONNECTIONS_PER_ADDRESS: '0',
  // Hundreds of TLS handshakes at once on the loaded machine can take longer than a silent connection is given.
  BREVANTA_SILENT_CONNECTION_MS: '60000',
};

/** Runs without and with the dashboards, alternating, so that a drift of the machine touches both alike. */
const PAIRS = 5;

/** One run of the S1 load: "200"s a second and its p99 from the unrounded reply times. */
export interface RunFigures {
  perSecond: number;
  p99Ms: number;
}

export interface DashboardFigures {
  without: RunFigures[];
  with: RunFigures[];
  /** From a "200" reaching the door to a dashboard's figure holding it, over every dashboard that parsed its stream. */
  p50Ms: number;
  p95Ms: number;
  /** Entries that reached the parsing dashboards, of those expected. */
  delivered: number;
  expected: number;
}

/** The cookies a reply sets, as name=value pairs over those it had. */
function cookiesAfter(reply: Reply, jar: Map<string, string> = new Map()): Map<string, string> {
  for (const line of [reply.headers['set-cookie'] ?? []].flat()) {
    const pair = line.split(';')[0]!;
    const name = pair.slice(0, pair.indexOf('='));
    jar.set(name, pair.slice(name.length + 1));
  }
  return jar;
}

const cookieHeader = (jar: Map<string, string>) => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');

interface Session {
  cookie: string;
  csrf: string;
}

/** An account made as the command line makes one, signed in once: its cookies serve every dashboard. */
async function signIn(host: Host, role: 'viewer' | 'organiser' = 'viewer'): Promise<Session> {
  const email = `${role}-${EMAIL}`;
  const handle = openDatabase(host.databaseUrl ?? `sqlite:${host.sqliteFile}`);
  try {
    const account = await createAccount(handle.db, email, role);
    await setPassword(handle.db, account.id, PASSWORD);
  } finally {
    await handle.close();
  }
  const first = await send(host.origin, '/admin/api/session', 'GET', {});
  const jar = cookiesAfter(first);
  const csrf = (JSON.parse(first.text) as { csrfToken: string }).csrfToken;
  const signedIn = await send(host.origin, '/admin/api/session', 'POST', { cookie: cookieHeader(jar), 'x-csrf-token': csrf, 'content-type': 'application/json' }, JSON.stringify({ email, password: PASSWORD }));
  if (signedIn.status !== 200) throw new Error(`bench sign-in failed: ${signedIn.status} ${signedIn.text}`);
  const after = JSON.parse(signedIn.text) as { csrfToken?: string };
  return { cookie: cookieHeader(cookiesAfter(signedIn, jar)), csrf: after.csrfToken ?? csrf };
}

export async function validationLoad(host: Host, eventName: string, onValidated?: () => void, tickets = TICKETS): Promise<RunFigures> {
  const { token } = host.events[eventName]!;
  let validated = 0;
  const latencies: number[] = [];
  await formLoad({
    origin: host.origin,
    path: `${API}/app_actualiza_hora_tickets.php`,
    connections: CONNECTIONS,
    seconds: SECONDS,
    body: (n) => new URLSearchParams({ ticket_id: `t${n % tickets}`, lector: '1', evento_token: token }).toString(),
    onReply(_sent, status, reply) {
      if (status !== 200 || (JSON.parse(reply) as { status: string }).status !== '200') return;
      validated++;
      onValidated?.();
    },
    onLatency: (ms) => latencies.push(ms),
  });
  // A run that validated every ticket was held by the event's size, not by the service.
  if (validated >= tickets) throw new Error(`the run on ${eventName} used up its ${tickets} tickets: its figures would be capped`);
  return { perSecond: validated / SECONDS, p99Ms: quantile(latencies, 0.99) };
}

/** The S1 load with the dashboards following its event; the freshness of each validation at the parsing ones. */
async function watchedLoad(host: Host, eventName: string, cookie: string, tickets = TICKETS, beside?: Beside) {
  let clients: DashboardClients | undefined;
  let stopBeside: (() => Promise<void>) | undefined;
  try {
    // The n-th "200" is in a dashboard's figure once its count of validations reaches n.
    const answeredAt: number[] = [];
    const reachedAt: number[][] = [];
    const follower = () => {
      const reached: number[] = [];
      reachedAt.push(reached);
      return (validated: number, at: number) => {
        while (reached.length < validated) reached.push(at);
      };
    };
    // Two dashboards parse every message and time it; the others read their stream as a browser would, unparsed.
    const parsing = 2;
    const followers = Array.from({ length: parsing }, follower);
    clients = await openDashboards({ origin: host.origin, eventId: host.events[eventName]!.id, cookie, count: DASHBOARDS, parsing }, (index, validated, at) => followers[index]!(validated, at));
    stopBeside = await beside?.start();
    const run = await validationLoad(host, eventName, () => answeredAt.push(performance.timeOrigin + performance.now()), tickets);
    // The last entries are still on their way when the load ends.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await stopBeside?.();
    stopBeside = undefined;
    // A validation committed as the load stopped reaches the figures without its "200" being counted; one that
    // got there before its reply came back waited nothing.
    const latencies = reachedAt.flatMap((reached) => answeredAt.slice(0, reached.length).map((at, n) => Math.max(0, reached[n]! - at)));
    return { run, latencies, expected: answeredAt.length * parsing };
  } finally {
    await stopBeside?.();
    await clients?.close();
  }
}

/**
 * The S1 load (SQLite) on a 100,000-ticket event alone, then on another with 50 dashboards following it, in
 * turn, `PAIRS` times: each run on an event of its own, so that none uses up its tickets.
 */
export async function measureDashboards(): Promise<DashboardFigures> {
  const pairs = Array.from({ length: PAIRS }, (_, n) => n);
  const host = await startHost(
    'sqlite',
    pairs.flatMap((n) => [
      { name: `alone${n}`, tickets: TICKETS },
      { name: `watched${n}`, tickets: TICKETS },
    ]),
    UNCAPPED,
  );
  try {
    const { cookie } = await signIn(host);
    const figures: DashboardFigures = { without: [], with: [], p50Ms: 0, p95Ms: 0, delivered: 0, expected: 0 };
    const latencies: number[][] = [];
    const alone = async (n: number) => figures.without.push(await validationLoad(host, `alone${n}`));
    const watched = async (n: number) => {
      const run = await watchedLoad(host, `watched${n}`, cookie);
      figures.with.push(run.run);
      latencies.push(run.latencies);
      figures.expected += run.expected;
    };
    // Which of the two goes first alternates too: a run pays for some of what the one before it left behind
    // (the log it wrote, the database's write-ahead file), which would otherwise always fall on the same side.
    for (const n of pairs) {
      if (n % 2 === 0) await alone(n).then(() => watched(n));
      else await watched(n).then(() => alone(n));
    }
    const all = latencies.flat();
    return { ...figures, p50Ms: quantile(all, 0.5), p95Ms: quantile(all, 0.95), delivered: all.length };
  } finally {
    await host.remove();
  }
}

/** Something the service's database does beside the doors and the dashboards for one run; `start` gives its stop. */
interface Beside {
  name: string;
  start(): Promise<() => Promise<void>>;
}

/** Runs of each kind on PostgreSQL, alternated. */
const PG_ROUNDS = 3;
const PG_KINDS = ['nothing', 'elsewhere', 'import', 'crowd'] as const;
const PG_TICKETS = 50_000;
/** The tickets of one agency that each replacing import takes away and brings back. */
const REPLACED = 2000;

/** A transaction that holds an id of its own, open in another database of the same server for the whole run. */
const openTransactionElsewhere: Beside = {
  name: 'a transaction held open in another database',
  async start() {
    const url = new URL(benchPostgresUrl);
    url.pathname = '/postgres';
    url.searchParams.delete('options');
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query('begin');
    await client.query('select pg_current_xact_id()');
    return async () => {
      await client.query('rollback');
      await client.end();
    };
  },
};

/** "Reemplazar" imports of one agency of another event, one after another through the console, for the whole run. */
function replacingImports(host: Host, organiser: Session, eventId: string, done: number[]): Beside {
  const file = ['id,nombre,tipo,codigo_qr,ticketera', ...Array.from({ length: REPLACED }, (_, n) => `r${n},Nueva ${n},General,QR-R${n},Agencia 0`)].join('\n');
  return {
    name: 'a replacing import running',
    async start() {
      let running = true;
      const loop = (async () => {
        while (running) {
          const started = performance.now();
          const reply = await send(host.origin, `/admin/api/events/${eventId}/imports?mode=replace`, 'POST', { cookie: organiser.cookie, 'x-csrf-token': organiser.csrf, 'content-type': 'text/csv' }, file);
          if (reply.status !== 200) throw new Error(`bench import answered ${reply.status} ${reply.text}`);
          done.push(performance.now() - started);
        }
      })();
      return async () => {
        running = false;
        await loop;
      };
    },
  };
}

/** Streams that join the crowded event at as many points of its log, twice over, a second apart, for the whole run. */
const CROWD = 300;

function crowdOfStreams(host: Host, cookie: string, eventId: string, logLength: number): Beside {
  const points = (shift: number) => Array.from({ length: CROWD }, (_, n) => Math.floor((logLength * n) / CROWD) + shift);
  return {
    name: `${CROWD} streams joining another event at as many points of its log`,
    async start() {
      const waves = [await openDashboards({ origin: host.origin, eventId, cookie, count: CROWD, parsing: 0, points: points(0) }, () => undefined)];
      const second = new Promise<void>((resolve) => setTimeout(resolve, 1000)).then(async () => {
        waves.push(await openDashboards({ origin: host.origin, eventId, cookie, count: CROWD, parsing: 0, points: points(1) }, () => undefined));
      });
      return async () => {
        await second;
        await Promise.all(waves.map((wave) => wave.close()));
      };
    },
  };
}

export interface BesideFigures {
  name: string;
  runs: RunFigures[];
  p50Ms: number;
  p95Ms: number;
  delivered: number;
  expected: number;
}

/**
 * The S1 load (PostgreSQL) with the dashboards following its event, with nothing beside it, with a transaction
 * held open in another database, with replacing imports of another event running, and with a crowd of streams
 * joining another event: `PG_ROUNDS` of each, alternated, each on an event of its own.
 */
export async function measureBesides(): Promise<{ besides: BesideFigures[]; imports: number[]; load: number }> {
  const rounds = Array.from({ length: PG_ROUNDS }, (_, n) => n);
  const kinds = PG_KINDS;
  const host = await startHost('postgres', [
    ...rounds.flatMap((n) => kinds.map((kind) => ({ name: `${kind}${n}`, tickets: PG_TICKETS }))),
    { name: 'imported', tickets: 5 * REPLACED },
    { name: 'crowded', tickets: PG_TICKETS },
  ], UNCAPPED);
  try {
    const { cookie } = await signIn(host);
    const organiser = await signIn(host, 'organiser');
    // The crowded event's log: one run's worth of validations, for the crowd to join at points along it.
    await validationLoad(host, 'crowded', undefined, PG_TICKETS);
    const { seq: crowdedLog } = JSON.parse((await send(host.origin, `/admin/api/events/${host.events.crowded!.id}/dashboard`, 'GET', { cookie })).text) as { seq: number };
    const imports: number[] = [];
    const besides: Record<(typeof kinds)[number], Beside> = {
      nothing: { name: 'nothing', start: async () => async () => undefined },
      elsewhere: openTransactionElsewhere,
      import: replacingImports(host, organiser, host.events.imported!.id, imports),
      crowd: crowdOfStreams(host, cookie, host.events.crowded!.id, crowdedLog),
    };
    const measured = new Map(kinds.map((kind) => [kind, { runs: [] as RunFigures[], latencies: [] as number[], expected: 0 }]));
    for (const n of rounds) {
      // Which goes first turns round too, so that a drift of the machine falls on each kind alike.
      for (const kind of [...kinds.slice(n), ...kinds.slice(0, n)]) {
        const run = await watchedLoad(host, `${kind}${n}`, cookie, PG_TICKETS, besides[kind]);
        const figures = measured.get(kind)!;
        figures.runs.push(run.run);
        figures.latencies.push(...run.latencies);
        figures.expected += run.expected;
      }
    }
    return {
      besides: kinds.map((kind) => {
        const { runs, latencies, expected } = measured.get(kind)!;
        return { name: besides[kind].name, runs, p50Ms: quantile(latencies, 0.5), p95Ms: quantile(latencies, 0.95), delivered: latencies.length, expected };
      }),
      imports,
      load: loadavg()[0]!,
    };
  } finally {
    await host.remove();
  }
}

const round = (value: number) => Math.round(value).toLocaleString('en-US');
const THROUGHPUT_GOAL = 0.95;
const P99_SLACK = 1.05;
const FRESHNESS_GOAL_MS = 2000;

/** The dashboards' section of BENCHMARKS.md. */
export async function run(): Promise<string> {
  const figures = await measureDashboards();
  const { besides, imports, load } = await measureBesides();
  const middle = (runs: RunFigures[], figure: keyof RunFigures) => median(runs.map((one) => one[figure]));
  const [perSecondWithout, perSecondWith] = [middle(figures.without, 'perSecond'), middle(figures.with, 'perSecond')];
  const [p99Without, p99With] = [middle(figures.without, 'p99Ms'), middle(figures.with, 'p99Ms')];
  const ratio = perSecondWith / perSecondWithout;
  const p99Limit = p99Without * P99_SLACK;
  const runs = (list: RunFigures[]) => list.map((one) => `${round(one.perSecond)}/s at p99 ${one.p99Ms.toFixed(2)} ms`).join(', ');
  const rows: GoalRow[] = [
    {
      goal: `S1 SQLite validations/s with ${DASHBOARDS} dashboards open ≥ 0.95 × without (median of ${PAIRS} runs each)`,
      limit: `${round(perSecondWithout)} "200"/s without`,
      measured: `${round(perSecondWith)} "200"/s`,
      ratio,
      met: ratio >= THROUGHPUT_GOAL,
    },
    {
      goal: `S1 SQLite p99 with ${DASHBOARDS} dashboards ≤ 1.05 × without (median of ${PAIRS} runs each)`,
      limit: `${p99Limit.toFixed(2)} ms (without: ${p99Without.toFixed(2)} ms)`,
      measured: `${p99With.toFixed(2)} ms`,
      ratio: p99With / p99Limit,
      met: p99With <= p99Limit,
    },
    {
      goal: 'From a "200" to the dashboard holding it: p95 ≤ 2 s',
      limit: `${FRESHNESS_GOAL_MS} ms`,
      measured: `p50 ${figures.p50Ms.toFixed(0)} ms, p95 ${figures.p95Ms.toFixed(0)} ms; ${figures.delivered.toLocaleString('en-US')} of ${figures.expected.toLocaleString('en-US')} arrived`,
      ratio: figures.p95Ms / FRESHNESS_GOAL_MS,
      met: figures.p95Ms <= FRESHNESS_GOAL_MS && figures.delivered === figures.expected,
    },
    ...besides.map((beside) => ({
      goal: `PostgreSQL, ${beside.name === 'nothing' ? 'nothing beside' : beside.name}: from a "200" to the dashboard holding it, p95 ≤ 2 s (${PG_ROUNDS} runs)`,
      limit: `${FRESHNESS_GOAL_MS} ms`,
      measured: `p50 ${beside.p50Ms.toFixed(0)} ms, p95 ${beside.p95Ms.toFixed(0)} ms; ${beside.delivered.toLocaleString('en-US')} of ${beside.expected.toLocaleString('en-US')} arrived`,
      ratio: beside.p95Ms / FRESHNESS_GOAL_MS,
      met: beside.p95Ms <= FRESHNESS_GOAL_MS && beside.delivered === beside.expected,
    })),
  ];
  return [
    '## Dashboards',
    '',
    runHeader('npm run bench -- dashboards'),
    '',
    goalTable(rows),
    '',
    `How: the service in a child process on SQLite with ${2 * PAIRS} events of 100,000 tickets; autocannon keeps ${CONNECTIONS} connections validating distinct tickets for ${SECONDS} s on one event alone, ` +
      `then on another while ${DASHBOARDS} dashboards (one viewer session) follow it: each reads its snapshot, then its stream, all on a thread of their own in the bench process (on autocannon's thread, reading their 50 TLS streams delayed its timing of the doors' replies). The two runs alternate ${PAIRS} times (which goes first alternating too), each on an event of its own so that none uses up its tickets, ` +
      'and each figure is the median of its runs: the shared machine drifts by more than the goals allow between two runs, and alternating lets a drift touch both sides alike. ' +
      "The p99 comes from every reply's unrounded time (autocannon's own percentiles are whole milliseconds). " +
      'Two of the dashboards parse every message and time the n-th "200" at the door to the moment their validated figure reaches n; the others read their stream unparsed. ' +
      `Runs without: ${runs(figures.without)}. With: ${runs(figures.with)}. ` +
      'Over five earlier runs (3 s each, five pairs, the dashboards on their own thread; the service then reached about 27,000 "200"/s, so the 100,000 tickets lasted) the p99 with ÷ without came out between 0.97 and 1.13 and the validations with ÷ without between 0.94 and 1.03: ' +
      'single runs spread from 4.8 to 6.6 ms at p99, wider than the 5 % the goal allows, so the p99 goal is met in some runs and missed in others, and what the dashboards still cost the doors is within that spread. ' +
      'A later run at 33,000 "200"/s used up its events in 3 s (three "with" runs at exactly 33,333/s): the runs are now 2 s, and the bench stops when a run validates every ticket of its event.',
    '',
    "What the figures rest on: one reading of the log per event and turn serves all the dashboards of that event on a process, each message encoded once for all of them, with a turn of the event loop between two dashboards' writes. " +
      `A turn of more than a page's ${FEED_LENGTH} entries goes out as the changes it makes, read in SQL as counts per action, door, reader kind, agency and minute (a thousand entries a query) plus only the newest ${FEED_LENGTH} entries of each feed: tens of rows instead of thousands; the next turn then comes after 500 ms instead of 100 ms. ` +
      'On SQLite these readings and the snapshots run on a thread of their own with its own connection: SQLite reads on the thread that asks, and on the main thread even the counts held it about a microsecond an entry (the join that gives each ticket its agency is most of it), ' +
      "some 2 % of the thread at this load in holds of a millisecond, which lengthened the doors' p99 by about a millisecond. " +
      'Tried on the way (medians of three runs each, p99 without → with): every entry read and folded in JavaScript on the main thread, 5.52 → 5.92 ms, its CPU profile showing some 45 ms of JavaScript and 30 ms of SQLite per 3 s run; the SQL counts on the main thread, 8.12 → 9.68 ms in steps of 1,000 entries and 4.68 → 5.65 ms in steps of 250; ' +
      'the dashboards open and served but reading nothing, 5.37 → 5.10 ms, so the 50 open streams and the turns themselves cost nothing measurable. With the reader thread the profile of the main thread shows no measurable time on the dashboards during the load; 50 snapshots of a 100,000-ticket event, which held it some 2.6 s in all as they opened, go there too. ' +
      "A dashboard's session check every 15 s is one query; an import is noticed from a count of imports per event, read once a turn for all the events followed.",
    '',
    `PostgreSQL beside other work: the service in one child process on PostgreSQL, ${PG_KINDS.length * PG_ROUNDS} events of ${round(PG_TICKETS)} tickets, the same ${DASHBOARDS} dashboards and ${SECONDS} s load on each run's own event, ` +
      `with nothing beside it, with a transaction that holds an id of its own open in the server's \`postgres\` database, with "Reemplazar" imports (${round(REPLACED)} tickets of one agency of another event taken away and brought back) sent one after another through the console, ` +
      `or with ${CROWD} streams opening on another event, each after its own point of that event's log (one run's validations long), and ${CROWD} more a second later: ` +
      `${PG_ROUNDS} runs of each, which goes first turning round. What runs beside starts once the dashboards are open and stops 3 s after the load, when the figures are read. ` +
      'The caps on connections per address and streams per account, and the time a connection may stay silent, are raised for both parts: one viewer opens every dashboard, all from one address, hundreds at once. ' +
      `Validations/s and p99 of the runs: ${besides.map((beside) => `${beside.name}: ${runs(beside.runs)}`).join('; ')}. ` +
      `Imports done during the runs: ${imports.length}, median ${median(imports).toFixed(0)} ms each. ` +
      `The machine was shared with other work while these ran (load average ${load.toFixed(1)} over the last minute of them), so the figures are noisy. ` +
      'The dashboard reads the log up to the number below which every entry is settled; on PostgreSQL that waits only for the transactions writing to the log (each statement that adds to it takes a shared advisory lock first, and the dashboard reads who holds it). ' +
      `Streams that join an event at other points of its log cost that event at most three readings more a turn, the others sharing one snapshot. ` +
      'Before (these runs alone on the code before both, 2027-01-02, load average 17): the horizon waited for the oldest transaction running anywhere on the server (`pg_snapshot_xmin`), and every point a stream joined at was one reading of the turn all events wait for. ' +
      'With the transaction open none of 188,538 entries reached the dashboards while it was; with the imports 37,040 of 103,026 did, p95 1,135 ms; with the crowd none of 79,146 did, the doors fell to 6,000 to 7,000 "200"/s, and the readings it left behind went on into the next runs.',
  ].join('\n');
}
