/**
 * Doors with their own token: S1/S3's load with the doors' tokens against the whole event's, alternated in one
 * service process, and how soon a door revoked on one process is refused by another on the same PostgreSQL.
 */
import { Agent } from 'node:https';
import { openDatabase } from '../../../server/src/db/connect.js';
import { revokeDoor } from '../../../server/src/domain/doors.js';
import { runHeader } from '../report.js';
import { median } from '../stats.js';
import { startHost, type Host } from './fixture.js';
import { API, formLoad, timedPost } from './load.js';
import { CONNECTIONS } from './validations.js';

/**
 * Shared by all eight runs of one service process: 8 × 4 s leaves room for 18,750 requests a
 * second on average before the ids wrap round to tickets already sent.
 */
const TICKETS = 600_000;
/** Short runs, so that eight of them at the floor's pace stay within the event's tickets. */
const SECONDS = 4;
const DOORS = 16;
/** Event, door, door, event, twice: a drift of the machine touches both alike. */
const ORDER = ['event', 'door', 'door', 'event', 'event', 'door', 'door', 'event'] as const;
const REVOCATIONS = 10;
const REVOCATION_GOAL_MS = 2000;

/**
 * Taken from `ORDER`, so a new kind there does not compile until `alternated` gives it a list of
 * its own; any kind but "door" would run with the event's token.
 */
type Kind = (typeof ORDER)[number];

/**
 * Looks up the same event code `count` times, one after another, and keeps the token of each
 * reply's first entry; callers rely on each look-up giving a door of its own. The host must have
 * an event named `load`.
 */
async function lookUpDoors(host: Host, origin: string, count: number): Promise<string[]> {
  const agent = new Agent({ keepAlive: true });
  try {
    const tokens: string[] = [];
    for (let door = 0; door < count; door++) {
      const reply = await timedPost(origin, `${API}/app_consulta_codigo_evento.php`, new URLSearchParams({ codigo: host.events.load!.code }).toString(), agent);
      tokens.push((JSON.parse(reply.body.toString()) as Array<{ token: string }>)[0]!.token);
    }
    return tokens;
  } finally {
    // The kept-alive socket would otherwise stay open after the last look-up.
    agent.destroy();
  }
}

/**
 * Runs `ORDER` against one service process and one event, and gives the "200"s a second of each
 * run, by kind, in the order they ran.
 */
async function alternated(dialect: 'sqlite' | 'postgres'): Promise<Record<Kind, number[]>> {
  const host = await startHost(dialect, [{ name: 'load', tickets: TICKETS }]);
  try {
    const doors = await lookUpDoors(host, host.origin, DOORS);
    const runs: Record<Kind, number[]> = { event: [], door: [] };
    let offset = 0;
    for (const kind of ORDER) {
      const tokens = kind === 'door' ? doors : [host.events.load!.token];
      // Each run starts where the ones before it stopped: if the first sent 80,000 requests, the
      // second begins at t80000.
      const start = offset;
      let sent = 0;
      let ok = 0;
      await formLoad({
        origin: host.origin,
        path: `${API}/app_actualiza_hora_tickets.php`,
        connections: CONNECTIONS,
        seconds: SECONDS,
        body: (n) => {
          // Counts bodies built, not replies received, so a ticket whose request was still
          // unanswered when the run ended is not sent again by the next. This needs `n` to count
          // up from 0.
          sent = n + 1;
          // The event's single token is picked every time; with 16 doors the requests take turns,
          // so n = 17 uses the second door.
          return new URLSearchParams({ ticket_id: `t${(start + n) % TICKETS}`, lector: '1', evento_token: tokens[n % tokens.length]! }).toString();
        },
        onReply: (_sent, status, reply) => {
          // HTTP 200 is not enough: the body carries a status of its own, as a string, and only
          // "200" there counts as a validation.
          if (status === 200 && (JSON.parse(reply) as { status: string }).status === '200') ok++;
        },
      });
      offset += sent;
      runs[kind].push(ok / SECONDS);
    }
    return runs;
  } finally {
    await host.remove();
  }
}

/** From the revocation's commit to the first refusal on the other process, polled every 10 ms. */
async function revocationDelays(): Promise<number[]> {
  const host = await startHost('postgres', [{ name: 'load', tickets: 10 }]);
  const handle = openDatabase(host.databaseUrl!);
  const agent = new Agent({ keepAlive: true });
  try {
    // Doors are looked up on the first process and used on this one, while the revocation goes
    // straight to the database through `handle`.
    const other = await host.addProcess();
    const delays: number[] = [];
    for (let n = 0; n < REVOCATIONS; n++) {
      const [token] = await lookUpDoors(host, host.origin, 1);
      // A ticket the event lacks: answered 404 while the door may ask, 401 once it is revoked, and no limit counts it.
      const ask = () => timedPost(other, `${API}/app_borra_hora_tickets.php`, new URLSearchParams({ ticket_id: 'ninguna', evento_token: token! }).toString(), agent);
      // Shows that the second process accepts this door first, so that a later 401 can be put down
      // to the revocation.
      const before = await ask();
      if (before.status !== 404) throw new Error(`a fresh door was refused before its revocation: ${before.status} ${before.body.toString()}`);
      // The door's id is the second dot-separated part of its token.
      const doorId = token!.split('.')[1]!;
      await revokeDoor(handle.db, host.events.load!.id, doorId);
      const revoked = Date.now();
      // The next poll leaves 10 ms after the last reply, so a measured delay can exceed the real
      // one by that pause and a round trip.
      while ((await ask()).status !== 401) await new Promise((resolve) => setTimeout(resolve, 10));
      delays.push(Date.now() - revoked);
    }
    return delays;
  } finally {
    agent.destroy();
    await handle.close();
    await host.remove();
  }
}

const round = (value: number) => Math.round(value).toLocaleString('en-US');
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Measures SQLite, PostgreSQL and then the revocations strictly in turn, so that none competes
 * with another for the machine, and returns the section as Markdown.
 */
export async function run(): Promise<string> {
  const rows: string[] = [];
  for (const [label, dialect] of [['S1 SQLite', 'sqlite'], ['S3 PostgreSQL', 'postgres']] as const) {
    const runs = await alternated(dialect);
    // Both kinds have four runs, so the ratio of the sums is that of the means: 77,600 over 80,000
    // gives 0.97.
    const ratio = sum(runs.door) / sum(runs.event);
    // The goal is tested on the unrounded ratio: 0.9496 is printed as 0.95 and still gets a "no".
    rows.push(`| ${label} "200"/s, door tokens ≥ 0.95 × the whole event's | ${runs.event.map(round).join('; ')} | ${runs.door.map(round).join('; ')} | ${ratio.toFixed(2)} | ${ratio >= 0.95 ? 'yes' : '**no**'} |`);
  }
  const delays = await revocationDelays();
  const worst = Math.max(...delays);
  // The slowest revocation decides, not the median. Here a lower ratio is better, unlike in the
  // rows above: a worst of 1,000 ms gives 0.50.
  rows.push(`| a revoked door refused by another process ≤ ${REVOCATION_GOAL_MS} ms (${REVOCATIONS} revocations) | | median ${round(median(delays))} ms, worst ${round(worst)} ms | ${(worst / REVOCATION_GOAL_MS).toFixed(2)} | ${worst <= REVOCATION_GOAL_MS ? 'yes' : '**no**'} |`);
  return [
    '## Doors with their own token',
    '',
    runHeader('npm run bench -- doors'),
    '',
    '| goal | whole event\'s token ("200"/s per run) | door tokens ("200"/s per run) | ratio | met? |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '',
    `How: one service process over HTTPS on a ${round(TICKETS)}-ticket event, ${CONNECTIONS} connections, ${SECONDS} s a run on fresh tickets, in the order event, door, door, event, twice; the door runs spread their validations over the tokens of ${DOORS} doors, each from its own look-up of the event's code (as phones hold them; every log entry then names its door); the ratio is of the sums. The revocation: two processes on one PostgreSQL, a door looked up on the first, revoked in the database as the console does, then sending a removal of a ticket the event lacks to the second every 10 ms (404) until it is refused (401); its event's row is read at most once a second there.`,
    '',
    'The door\'s check on the hot path is two map look-ups (its event\'s revoked doors, read again only when the event\'s door revision moves, and its last request noted); the last requests reach the database every 15 s in one statement for every door, which the validation writer runs with the validations. A first version wrote one statement per door every 5 s from the main thread: on SQLite that waits for the writer thread\'s lock and holds the event loop meanwhile, and S1 fell to about half; one statement from the main thread every 15 s still cost S1 some runs (0.84–0.96 over three suite runs).',
  ].join('\n');
}
