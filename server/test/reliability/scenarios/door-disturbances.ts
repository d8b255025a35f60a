import { Agent, request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../../../src/db/dialect.js';
import type { Database } from '../../../src/db/schema.js';
import type { EventAccess } from '../../../src/index.js';
import { postForm, send } from '../../support/client.js';
import { CONSOLE_API, type ConsoleClient } from '../../support/console-client.js';
import { API } from '../../support/server.js';

/**
 * What an organiser or an attacker does beside the doors, each as a small function that starts it and gives
 * back its stop; the doors of another event are measured with and without it, in turns.
 */

export interface Scale {
  /** Tickets of the adding and then replacing import. */
  replaceTickets: number;
  /** Bytes of the big import (the console takes 32 MiB at most). */
  bigImportBytes: number;
  headerColumns: number;
  sessionsPerSecond: number;
  silentConnections: number;
  dashboardStreams: number;
}

export const FULL_SCALE: Scale = {
  replaceTickets: 20_000,
  bigImportBytes: 32 * 1024 * 1024 - 64 * 1024,
  headerColumns: 160_000,
  sessionsPerSecond: 3_000,
  silentConnections: 1_000,
  dashboardStreams: 300,
};

/** The service under test: in this process (`npm test`) or in a child of its own (the soak), so the load is not measured with it. */
export interface Target {
  origin: string;
  /** A connection to the service's database. */
  db: Kysely<Database>;
  newEvent(nombre: string): Promise<EventAccess>;
  /** Signed in as an organiser. */
  org: ConsoleClient;
  /** The event whose doors are measured; the dashboard streams follow it. */
  measured: EventAccess;
  scale: Scale;
}

export interface Disturbance {
  name: string;
  /** Where it applies: some attacks concern one database only. */
  dialects: ReadonlyArray<'sqlite' | 'postgres'>;
  /** Starts it; the stop resolves once all it started has ended. */
  start(target: Target): Promise<() => Promise<void>>;
  /** An action that ends by itself (its stop waits for that): the doors beside it are measured until it has. */
  oneShot?: boolean;
}

const HEADER = 'id,nombre,tipo,codigo_qr,ticketera';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Attackers come from addresses of their own, so that limits per address never count the doors with them. */
const ATTACKER = '127.0.0.66';
const ticketsCsv = (prefix: string, count: number, ticketera: string) =>
  [HEADER, ...Array.from({ length: count }, (_, i) => `${prefix}${i},Persona ${i},General,Q-${prefix}${i},${ticketera}`)].join('\n');
const importCsv = (org: ConsoleClient, eventId: string, mode: 'add' | 'replace' | 'preview', body: string) =>
  org.call('POST', `/events/${eventId}/imports${mode === 'preview' ? '/preview?mode=add' : `?mode=${mode}`}`, { body, type: 'text/csv' });

/** Runs `step` again and again until stopped; the stop waits for the step under way. */
function repeat(step: () => Promise<unknown>): () => Promise<void> {
  let stopping = false;
  const running = (async () => {
    while (!stopping) await step();
  })();
  return async () => {
    stopping = true;
    await running;
  };
}

/**
 * An "Añadir" import of a fresh event, then at once a "Reemplazar" of the same agency's tickets, while a door
 * validates them one after another (its first request once the replacing import has had time to begin).
 * PostgreSQL only: SQLite has one writer at a time, and its big imports have a row of their own.
 */
const replacingImport: Disturbance = {
  name: 'replacing import after an adding one',
  dialects: ['postgres'],
  oneShot: true,
  async start({ origin, db, newEvent, org, scale }) {
    const event = await newEvent('Reemplazo');
    // As on a service that has run a while: statistics from before this event had any tickets.
    await sql`analyze tickets`.execute(db);
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: ATTACKER });
    let stopDoor = async () => {};
    const imports = (async () => {
      await importCsv(org, event.id, 'add', ticketsCsv('a', scale.replaceTickets, 'Norte'));
      const replacing = importCsv(org, event.id, 'replace', ticketsCsv('b', scale.replaceTickets, 'Norte'));
      await pause(150);
      let n = 0;
      stopDoor = repeat(() => postForm(origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: `a${n++}`, evento_token: event.token }, { agent }).catch(() => undefined));
      const replaced = await replacing;
      // A conflict is what the import answers when the door validated a ticket before the import held it.
      if (replaced.status !== 200 && replaced.status !== 409) throw new Error(`the replacing import was answered ${replaced.status}: ${replaced.text.slice(0, 200)}`);
    })();
    return async () => {
      try {
        await imports;
      } finally {
        await stopDoor();
        agent.destroy();
      }
    };
  },
};

/**
 * One import as big as the service takes: a file of up to 32 MiB (the console's most), with no more tickets
 * than the database takes at once (on SQLite the import's write holds the doors' write lock: 500,000).
 */
const bigImport: Disturbance = {
  name: 'the biggest import taken (32 MiB, at most 500,000 tickets)',
  dialects: ['sqlite'],
  oneShot: true,
  async start({ db, newEvent, org, scale }) {
    const event = await newEvent('Grande');
    const line = (i: number) => `g${i},P,G,Q${i},T`;
    const lines = [HEADER];
    const tickets = dialectOf(db).importTicketsAtOnce ?? Number.POSITIVE_INFINITY;
    for (let i = 0, bytes = HEADER.length; bytes < scale.bigImportBytes - 40 && i < tickets; i++) {
      lines.push(line(i));
      bytes += line(i).length + 1;
    }
    const body = lines.join('\n');
    const done = importCsv(org, event.id, 'add', body);
    return async () => {
      // A file turned away at once would leave the doors undisturbed.
      const reply = await done;
      if (reply.status !== 200) throw new Error(`the big import was answered ${reply.status}: ${reply.text.slice(0, 200)}`);
    };
  },
};

/** Previews of a file whose header has a great many columns. */
const wideHeader: Disturbance = {
  name: 'CSV header with 160,000 columns',
  dialects: ['sqlite', 'postgres'],
  async start({ newEvent, org, scale }) {
    const event = await newEvent('Columnas');
    const header = Array.from({ length: scale.headerColumns }, (_, i) => `c${i}`).join(',');
    return repeat(() => importCsv(org, event.id, 'preview', `${header}\n${'x,'.repeat(10)}\n`));
  },
};

/** Anonymous `GET /admin/api/session` at a steady rate, over many keep-alive connections. */
const sessionFlood: Disturbance = {
  name: 'anonymous GET /admin/api/session, 3,000/s',
  dialects: ['sqlite', 'postgres'],
  async start({ origin, scale }) {
    const agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: ATTACKER });
    const inFlight = new Set<Promise<unknown>>();
    const perTick = Math.max(1, Math.round(scale.sessionsPerSecond / 100));
    const timer = setInterval(() => {
      // A flood that the service cannot keep up with piles up no further in this process.
      for (let n = 0; n < perTick && inFlight.size < 2_000; n++) {
        const sent = send(origin, `${CONSOLE_API}/session`, { agent }).catch(() => undefined);
        inFlight.add(sent);
        void sent.finally(() => inFlight.delete(sent));
      }
    }, 10);
    return async () => {
      clearInterval(timer);
      await Promise.all(inFlight);
      agent.destroy();
    };
  },
};

/** TCP connections that send nothing, opened again as the service cuts them. */
const silentConnections: Disturbance = {
  name: '1,000 TCP connections that send nothing',
  dialects: ['sqlite', 'postgres'],
  async start({ origin, scale }) {
    const { hostname, port } = new URL(origin);
    const sockets = new Set<Socket>();
    let stopping = false;
    const open = () => {
      if (stopping) return;
      const socket = connect({ host: hostname, port: Number(port), localAddress: ATTACKER });
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => {
        sockets.delete(socket);
        // Not at once: a service that closes them at once would get a connection storm instead.
        setTimeout(open, 100);
      });
    };
    for (let n = 0; n < scale.silentConnections; n++) open();
    return async () => {
      stopping = true;
      for (const socket of sockets) socket.destroy();
    };
  },
};

/** Dashboard streams of the measured event, each resuming at another place of its log. */
const dashboardStreams: Disturbance = {
  name: 'dashboard streams at different positions of one event',
  dialects: ['sqlite', 'postgres'],
  async start({ origin, db, org, measured, scale }) {
    const last = await db.selectFrom('validation_log').select(({ fn }) => fn.max('seq').as('seq')).where('event_id', '=', measured.id).executeTakeFirst();
    const newest = Number(last?.seq ?? 0);
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const requests = Array.from({ length: scale.dashboardStreams }, (_, n) => {
      const after = Math.floor((newest * n) / scale.dashboardStreams);
      const stream = httpsRequest(new URL(`${CONSOLE_API}/events/${measured.id}/dashboard/stream?after=${after}`, origin), {
        headers: { cookie: org.cookie! },
        rejectUnauthorized: false,
        agent,
      });
      stream.on('response', (response) => response.resume());
      stream.on('error', () => {});
      stream.end();
      return stream;
    });
    return async () => {
      for (const stream of requests) stream.destroy();
      agent.destroy();
    };
  },
};

export const DISTURBANCES: Disturbance[] = [replacingImport, bigImport, wideHeader, sessionFlood, silentConnections, dashboardStreams];

export interface DoorFigures {
  requests: number;
  p99Ms: number;
  validationsPerSecond: number;
  /** Requests with no reply: the connection refused, closed or silent past `answerWithinMs`. */
  unanswered: number;
  /** Replies with an HTTP status other than 200 (a refusal, "409", is an answer like "200"). */
  failed: number;
}

export interface DoorsWindow {
  doors: number;
  /** Each door validates and takes back tickets of its own, so no other door's request is in its way. */
  ticketsPerDoor: number;
  ms: number;
  /** A door opens a new connection after this many requests, as phones do when they move between networks. */
  requestsPerConnection: number;
  answerWithinMs: number;
}

/**
 * Doors of `event` (ticket ids `d<door>-<n>`) for `plan.ms`, or until `over` settles: each validates a ticket,
 * then takes the validation back.
 */
export async function measureDoors(origin: string, event: EventAccess, plan: DoorsWindow, over?: Promise<unknown>): Promise<DoorFigures> {
  const times: number[] = [];
  let validations = 0;
  let unanswered = 0;
  let failed = 0;
  let finished = false;
  const finish = () => (finished = true);
  if (over) void over.then(finish, finish);
  else setTimeout(finish, plan.ms);
  const started = Date.now();
  await Promise.all(
    Array.from({ length: plan.doors }, async (_, door) => {
      const localAddress = `127.0.1.${door + 1}`;
      let agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
      for (let n = 0; !finished; n++) {
        if (n > 0 && n % plan.requestsPerConnection === 0) {
          agent.destroy();
          agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
        }
        const validating = n % 2 === 0;
        const ticket = `d${door}-${Math.floor(n / 2) % plan.ticketsPerDoor}`;
        const endpoint = validating ? 'app_actualiza_hora_tickets.php' : 'app_borra_hora_tickets.php';
        const sentAt = performance.now();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, plan.answerWithinMs, undefined)));
        const reply = await Promise.race([postForm(origin, `${API}/${endpoint}`, { ticket_id: ticket, evento_token: event.token }, { agent }).catch(() => undefined), late]);
        clearTimeout(timer);
        times.push(performance.now() - sentAt);
        if (reply === undefined) {
          unanswered++;
          // Its connection may still be waiting: the next request goes on a fresh one.
          agent.destroy();
          agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
        } else if (reply.status !== 200) failed++;
        else if (validating && reply.json().status === '200') validations++;
      }
      agent.destroy();
    }),
  );
  times.sort((a, b) => a - b);
  const p99Ms = times.length === 0 ? 0 : times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
  return { requests: times.length, p99Ms, validationsPerSecond: validations / ((Date.now() - started) / 1000), unanswered, failed };
}

/** The measured event's tickets, for `measureDoors`. */
export function doorTickets(plan: Pick<DoorsWindow, 'doors' | 'ticketsPerDoor'>) {
  return Array.from({ length: plan.doors * plan.ticketsPerDoor }, (_, i) => {
    const id = `d${i % plan.doors}-${Math.floor(i / plan.doors)}`;
    return { id, nombre: `Puerta ${id}`, tipo: 'General', codigo_qr: `Q-${id}`, ticketera: 'Puertas' };
  });
}

export interface DisturbanceReport {
  name: string;
  alone: DoorFigures;
  with: DoorFigures;
}

/**
 * The doors alone and beside the disturbance, `rounds` times in turns (alone, with, alone, with …), so a
 * machine that gets busier or quieter during the run weighs on both alike. Figures add up over the rounds.
 */
export async function alternate(target: Target, disturbance: Disturbance, plan: DoorsWindow, rounds: number): Promise<DisturbanceReport> {
  const alone: DoorFigures[] = [];
  const beside: DoorFigures[] = [];
  for (let round = 0; round < rounds; round++) {
    alone.push(await measureDoors(target.origin, target.measured, plan));
    const stop = await disturbance.start(target);
    if (disturbance.oneShot) {
      const over = stop();
      beside.push(await measureDoors(target.origin, target.measured, plan, over));
      await over;
      continue;
    }
    // Time for it to get going before the doors are measured.
    await pause(Math.min(500, plan.ms / 4));
    beside.push(await measureDoors(target.origin, target.measured, plan));
    await stop();
  }
  return { name: disturbance.name, alone: combine(alone), with: combine(beside) };
}

function combine(rounds: DoorFigures[]): DoorFigures {
  const sum = (pick: (figures: DoorFigures) => number) => rounds.reduce((total, figures) => total + pick(figures), 0);
  return {
    requests: sum((f) => f.requests),
    // The worst round's: a p99 is not an average.
    p99Ms: Math.max(...rounds.map((f) => f.p99Ms)),
    validationsPerSecond: sum((f) => f.validationsPerSecond) / rounds.length,
    unanswered: sum((f) => f.unanswered),
    failed: sum((f) => f.failed),
  };
}

/** Whether the doors kept their promise beside the disturbance: p99 ≤ 2 × alone + 5 ms, every request answered. */
export const meetsGoal = (report: DisturbanceReport): boolean => report.with.unanswered === 0 && report.with.p99Ms <= 2 * report.alone.p99Ms + 5;
