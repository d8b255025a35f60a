/*
 * Measures what a slow webhook costs the validation rate and how fast tickets can be pushed
 * through the API, then renders both as one report section. Each measurement starts its own SQLite
 * host, prepares data through a direct database handle, closes that handle, and only then puts
 * load on the service. Hosts and the receiver are torn down in finally blocks, so a failed run
 * still releases them. The two measurements run one after the other and so do not compete for the
 * machine.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { openDatabase } from '../../../server/src/db/connect.js';
import { createApiKey } from '../../../server/src/domain/api-keys.js';
import { deriveKey } from '../../../server/src/domain/tokens.js';
import { createWebhook, secretBox } from '../../../server/src/webhooks/webhooks.js';
import { goalTable, runHeader, type GoalRow } from '../report.js';
import { median } from '../stats.js';
import { send } from './dashboard-clients.js';
import { TICKETS, validationLoad, type RunFigures } from './dashboards.js';
import { startHost, type Host } from './fixture.js';
import { CONNECTIONS } from './validations.js';

const PAIRS = 5;
const RECEIVER_DELAY_MS = 2000;
const BATCHES = 10;
const BATCH = 10_000;

/** A webhook receiver that answers every delivery after two seconds. */
async function slowReceiver(): Promise<{ url: string; received: () => number; server: Server }> {
  let received = 0;
  const server = createServer((request, response) => {
    // The body must be drained, or 'end' would never fire and no delivery would be answered.
    request.resume();
    // The delay starts once the body is in, and each request has its own timer. The counter moves
    // when the answer is sent, so deliveries still waiting are not counted.
    request.on('end', () => setTimeout(() => {
      received++;
      response.writeHead(204).end();
    }, RECEIVER_DELAY_MS));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`, received: () => received, server };
}

/**
 * Opens the host's own database, falling back to its SQLite file when it has no URL. The caller
 * must close the handle.
 */
const database = (host: Host) => openDatabase(host.databaseUrl ?? `sqlite:${host.sqliteFile}`);

/** The S1 load on an event alone and on one whose webhook sends every validation to the slow receiver, in turn. */
async function measureWebhookCost() {
  // One secret feeds both the service's environment and the box below, so the two sides work from
  // the same key material.
  const secret = randomBytes(32).toString('hex');
  const pairs = Array.from({ length: PAIRS }, (_, n) => n);
  // Every run gets an event of its own, ten for five pairs, so no run meets tickets that an
  // earlier one already validated.
  const host = await startHost('sqlite', pairs.flatMap((n) => [{ name: `alone${n}`, tickets: TICKETS }, { name: `hooked${n}`, tickets: TICKETS }]), {
    BREVANTA_SECRET: secret,
    BREVANTA_WEBHOOK_ALLOW_HOSTS: '127.0.0.1',
    BREVANTA_WEBHOOK_POLL_MS: '200',
  });
  const receiver = await slowReceiver();
  try {
    const handle = database(host);
    try {
      const box = secretBox(deriveKey(secret, 'webhook-secrets'));
      for (const n of pairs) await createWebhook(handle.db, box, host.events[`hooked${n}`]!.id, { url: receiver.url, actions: ['validate', 'refuse', 'remove'] }, ['127.0.0.1']);
    } finally {
      // Closed before any load starts, so this process holds no database handle while the service
      // is measured.
      await handle.close();
    }
    const figures = { without: [] as RunFigures[], with: [] as RunFigures[] };
    const alone = async (n: number) => figures.without.push(await validationLoad(host, `alone${n}`));
    const hooked = async (n: number) => figures.with.push(await validationLoad(host, `hooked${n}`));
    // Pairs 0, 2 and 4 run the plain event first, pairs 1 and 3 the hooked one, so a drift in
    // machine speed does not always favour the same side.
    for (const n of pairs) {
      if (n % 2 === 0) await alone(n).then(() => hooked(n));
      else await hooked(n).then(() => alone(n));
    }
    // Read before the teardown in finally; the count covers all hooked events together.
    return { ...figures, received: receiver.received() };
  } finally {
    // close() alone only stops new connections and lets active ones finish, so those still waiting
    // for a delayed answer are cut first.
    receiver.server.closeAllConnections();
    receiver.server.close();
    await host.remove();
  }
}

/** Ten batches of 10,000 new tickets pushed one after another through the API on SQLite. */
async function measurePushes() {
  // The event starts empty, so every pushed ticket is an insert.
  const host = await startHost('sqlite', [{ name: 'pushed', tickets: 0 }]);
  try {
    const handle = database(host);
    let key: string;
    try {
      key = (await createApiKey(handle.db, host.events.pushed!.id, { name: 'bench', scope: 'agency', ticketera: 'Venta' })).key;
    } finally {
      await handle.close();
    }
    const batchMs: number[] = [];
    for (let batch = 0; batch < BATCHES; batch++) {
      const tickets = Array.from({ length: BATCH }, (_, index) => {
        // Numbering runs on across batches: batch 3, index 5 gives 30005, so no id or code is
        // pushed twice.
        const n = batch * BATCH + index;
        return { id: `p${n}`, nombre: `Persona ${n}`, tipo: 'General', codigo_qr: `QR-P${n}` };
      });
      // Building and serialising the batch stays outside the timed span.
      const body = JSON.stringify({ tickets });
      const started = performance.now();
      // A fresh idempotency key marks each batch as a new request. send() opens a new connection
      // per call and resolves after the whole reply is read, so the TLS handshake counts in the
      // time.
      const reply = await send(host.origin, '/api/v1/tickets', 'PUT', { authorization: `Bearer ${key}`, 'idempotency-key': randomUUID(), 'content-type': 'application/json' }, body);
      batchMs.push(performance.now() - started);
      // A refused batch ends the bench, since a quick error would otherwise pass for a fast push.
      if (reply.status !== 200) throw new Error(`push ${batch} failed: ${reply.status} ${reply.text}`);
    }
    return { batchMs };
  } finally {
    await host.remove();
  }
}

const round = (value: number) => Math.round(value).toLocaleString('en-US');
const THROUGHPUT_GOAL = 0.95;
const PUSH_GOAL = 10_000;

/** The API's section of BENCHMARKS.md. */
export async function run(): Promise<string> {
  // Taken before either measurement, so the load average shows other work on the machine and not
  // the bench's own.
  const [load] = loadavg();
  const hooks = await measureWebhookCost();
  const pushes = await measurePushes();
  const middle = (runs: RunFigures[]) => median(runs.map((one) => one.perSecond));
  const [without, withHooks] = [middle(hooks.without), middle(hooks.with)];
  // Uses the summed time of all batches, so one slow batch weighs fully: ten of 800 ms make 8 s,
  // or 12,500 tickets a second. Time spent between batches is left out.
  const pushed = (BATCHES * BATCH) / (pushes.batchMs.reduce((sum, ms) => sum + ms, 0) / 1000);
  const runs = (list: RunFigures[]) => list.map((one) => `${round(one.perSecond)}/s`).join(', ');
  // The first row's ratio is against the plain rate itself, not 0.95 of it, so 4,800 against 5,000
  // shows 0.96 and meets the goal.
  const rows: GoalRow[] = [
    {
      goal: `S1 SQLite validations/s with a webhook to a receiver that answers after 2 s ≥ 0.95 × without (median of ${PAIRS} runs each)`,
      limit: `${round(without)} "200"/s without`,
      measured: `${round(withHooks)} "200"/s`,
      ratio: withHooks / without,
      met: withHooks / without >= THROUGHPUT_GOAL,
    },
    {
      goal: `Tickets pushed through the API on SQLite ≥ 10,000 a second (${BATCHES} batches of ${BATCH.toLocaleString('en-US')}, one after another)`,
      limit: `${round(PUSH_GOAL)}/s`,
      measured: `${round(pushed)}/s`,
      ratio: pushed / PUSH_GOAL,
      met: pushed >= PUSH_GOAL,
    },
  ];
  return [
    '## API and webhooks',
    '',
    runHeader('npm run bench -- api'),
    '',
    goalTable(rows),
    '',
    `How: the service in a child process on SQLite; autocannon keeps ${CONNECTIONS} connections validating distinct tickets for 2 s on an event of 100,000 tickets alone, then on another whose webhook sends every validation to a local receiver that answers each delivery after ${RECEIVER_DELAY_MS / 1000} s; ` +
      `the two alternate ${PAIRS} times (which goes first alternating too), and each figure is the median of its runs. Runs without: ${runs(hooks.without)}. With: ${runs(hooks.with)}; the receiver got ${hooks.received} deliveries meanwhile (one at a time: a webhook's deliveries go in log order). ` +
      `Pushes: each batch a PUT /api/v1/tickets of 10,000 new tickets with its own Idempotency-Key, timed from the request to its answer; batches took ${pushes.batchMs.map((ms) => ms.toFixed(0)).join(', ')} ms. ` +
      `The machine is shared with other engineers' test runs and benches (load average ${load!.toFixed(0)} on ${cpus().length} cores as the run began), so single runs move by far more than 5 %. ` +
      'An earlier run, while one process sent its webhooks one after another and each poll claimed with a write (which on SQLite waits for the doors\' writer), measured 0.86 (4,750 against 5,518 "200"/s).',
  ].join('\n');
}
