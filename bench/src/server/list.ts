import { Agent } from 'node:https';
import { brotliCompressSync, constants } from 'node:zlib';
import { openDatabase } from '@brevanta/server/db/connect.js';
import { allTickets, ticketsAsJson } from '@brevanta/server/domain/tickets.js';
import { loadSettings } from '@brevanta/server/settings.js';
import { quantile } from '../stats.js';
import { startHost } from './fixture.js';
import { API, timedPost, type Timed } from './load.js';

/** The event sizes of the curve; S2's own goals are on the 50,000-ticket event. */
export const LIST_SIZES = [1_000, 10_000, 50_000, 200_000, 500_000] as const;
const S2_TICKETS = 50_000;
/** Rounds after a warm-up: fewer for the big lists, whose single times already vary little. */
const roundsFor = (tickets: number) => (tickets <= 50_000 ? 30 : tickets <= 200_000 ? 10 : 6);
/** Passes over every size, one after the other: a point is the median of their figures. */
export const LIST_PASSES = 3;

export interface ListPoint {
  tickets: number;
  /** Medians over the passes of each pass's p50 and p95. */
  p50: number;
  p95: number;
  /** The lowest and highest p50 of the passes. */
  spread: [number, number];
}

export interface ListFigures {
  dialect: 'sqlite' | 'postgres';
  curve: ListPoint[];
  /** Of the 50,000-ticket list: compressed bytes on the wire, and the JSON they inflate to. */
  wireBytes: number;
  jsonBytes: number;
  encoding: string;
  /** SQLite only, each alone in this process (p50 of 5): the database writing the JSON of 50,000 and of 500,000 tickets, and brotli 3 on the first. */
  parts?: { queryMs: number; bigQueryMs: number; compressMs: number };
}

/** One full-list request on a kept-alive connection, timed from the request written to the last byte read. */
async function fetchList(origin: string, body: string, agent: Agent, acceptEncoding?: string): Promise<Timed> {
  const reply = await timedPost(origin, `${API}/app_consulta_tickets.php`, body, agent, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
  if (reply.status !== 200) throw new Error(`the list answered HTTP ${reply.status}`);
  return reply;
}

async function medianMs(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return quantile(times, 0.5);
}

/** Where the time goes: the same query and the same compression, each alone, on the same database file. */
async function parts(sqliteFile: string, eventId: string, bigEventId: string): Promise<NonNullable<ListFigures['parts']>> {
  const database = openDatabase(`sqlite:${sqliteFile}`, { memory: loadSettings({}).sqliteMemory });
  try {
    const json = await ticketsAsJson(database.db, allTickets(database.db, eventId));
    return {
      queryMs: await medianMs(() => ticketsAsJson(database.db, allTickets(database.db, eventId))),
      bigQueryMs: await medianMs(() => ticketsAsJson(database.db, allTickets(database.db, bigEventId))),
      compressMs: await medianMs(() => brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } })),
    };
  } finally {
    await database.close();
  }
}

/** The full ticket list of each event size, as a door's phone asks for it (gzip, deflate or br accepted). */
export async function measureList(dialect: 'sqlite' | 'postgres'): Promise<ListFigures> {
  const host = await startHost(dialect, LIST_SIZES.map((tickets) => ({ name: `list${tickets}`, tickets })));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bodyFor = (tickets: number) => {
    const { id, token } = host.events[`list${tickets}`]!;
    return new URLSearchParams({ evento_id: id, evento_token: token }).toString();
  };
  try {
    const passes = new Map<number, { p50: number; p95: number }[]>(LIST_SIZES.map((tickets) => [tickets, []]));
    let s2: Timed | undefined;
    for (let pass = 0; pass < LIST_PASSES; pass++) {
      for (const tickets of LIST_SIZES) {
        const fetchCompressed = () => fetchList(host.origin, bodyFor(tickets), agent, 'gzip, deflate, br');
        if (pass === 0) await fetchCompressed(); // warm-up: TLS handshake, first query plan, JIT
        const runs: Timed[] = [];
        for (let i = 0; i < roundsFor(tickets); i++) runs.push(await fetchCompressed());
        const times = runs.map((run) => run.ms);
        passes.get(tickets)!.push({ p50: quantile(times, 0.5), p95: quantile(times, 0.95) });
        if (tickets === S2_TICKETS) s2 = runs[0];
      }
    }
    const curve: ListPoint[] = LIST_SIZES.map((tickets) => {
      const p50s = passes.get(tickets)!.map((figure) => figure.p50);
      return { tickets, p50: quantile(p50s, 0.5), p95: quantile(passes.get(tickets)!.map((figure) => figure.p95), 0.5), spread: [Math.min(...p50s), Math.max(...p50s)] };
    });
    const plain = await fetchList(host.origin, bodyFor(S2_TICKETS), agent);
    const idOf = (tickets: number) => host.events[`list${tickets}`]!.id;
    return {
      dialect,
      curve,
      wireBytes: s2!.wireBytes,
      jsonBytes: plain.wireBytes,
      encoding: s2!.encoding,
      parts: dialect === 'sqlite' ? await parts(host.sqliteFile, idOf(S2_TICKETS), idOf(LIST_SIZES.at(-1)!)) : undefined,
    };
  } finally {
    agent.destroy();
    await host.remove();
  }
}
