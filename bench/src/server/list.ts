import { Agent, request } from 'node:https';
import { brotliCompressSync, constants } from 'node:zlib';
import { openDatabase } from '@brevanta/server/db/connect.js';
import { allTickets, ticketsAsJson } from '@brevanta/server/domain/tickets.js';
import { startHost } from './fixture.js';
import { API, FORM } from './load.js';

const TICKETS = 50_000;
const ROUNDS = 30;

export interface ListFigures {
  p50: number;
  p95: number;
  /** Compressed bytes on the wire, and the JSON they inflate to. */
  wireBytes: number;
  jsonBytes: number;
  encoding: string;
  /** The parts measured alone in this process (p50 of 5): the database writing the JSON, and brotli 3 on it. */
  queryMs: number;
  compressMs: number;
}

interface Timed {
  ms: number;
  wireBytes: number;
  encoding: string;
}

/** One full-list request on a kept-alive connection, timed from the request written to the last byte read. */
function fetchList(origin: string, body: string, agent: Agent, acceptEncoding?: string): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const headers = { ...FORM, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
    const req = request(new URL(`${API}/app_consulta_tickets.php`, origin), { method: 'POST', agent, rejectUnauthorized: false, headers }, (response) => {
      let wireBytes = 0;
      response.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`the list answered HTTP ${response.statusCode}`));
        else resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, wireBytes, encoding: String(response.headers['content-encoding'] ?? 'identity') });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function medianMs(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return percentile(times.sort((a, b) => a - b), 0.5);
}

/** Where the time goes: the same query and the same compression, each alone, on the same database file. */
async function parts(sqliteFile: string, eventId: string): Promise<{ queryMs: number; compressMs: number }> {
  const database = openDatabase(`sqlite:${sqliteFile}`);
  try {
    const json = await ticketsAsJson(database.db, allTickets(database.db, eventId));
    return {
      queryMs: await medianMs(() => ticketsAsJson(database.db, allTickets(database.db, eventId))),
      compressMs: await medianMs(() => brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } })),
    };
  } finally {
    await database.close();
  }
}

/** The full ticket list of a 50,000-ticket event, as a door's phone asks for it (gzip, deflate or br accepted). */
export async function measureList(): Promise<ListFigures> {
  const host = await startHost('sqlite', [{ name: 'list', tickets: TICKETS }]);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { id, token } = host.events.list!;
    const body = new URLSearchParams({ evento_id: id, evento_token: token }).toString();
    const fetchCompressed = () => fetchList(host.origin, body, agent, 'gzip, deflate, br');
    await fetchCompressed(); // warm-up: TLS handshake, first query plan, JIT
    const runs: Timed[] = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await fetchCompressed());
    const times = runs.map((run) => run.ms).sort((a, b) => a - b);
    const plain = await fetchList(host.origin, body, agent);
    return {
      p50: percentile(times, 0.5),
      p95: percentile(times, 0.95),
      wireBytes: runs[0]!.wireBytes,
      jsonBytes: plain.wireBytes,
      encoding: runs[0]!.encoding,
      ...(await parts(host.sqliteFile, id)),
    };
  } finally {
    agent.destroy();
    await host.remove();
  }
}
