import { Agent, request } from 'node:https';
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
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), wireBytes: runs[0]!.wireBytes, jsonBytes: plain.wireBytes, encoding: runs[0]!.encoding };
  } finally {
    agent.destroy();
    await host.remove();
  }
}
