/*
 * Measures how long one door's ticket validations take on a quiet service, and again while other
 * connections keep fetching a big uncompressed list from the same service. The door validates a
 * first block of tickets alone; the list clients then start and get a second's head start before
 * the door validates a second block. A shared flag then stops the clients, and both sets of times
 * become latency figures.
 */
import { Agent, request } from 'node:https';
import { latencyOf, type Latency } from '../stats.js';
import { startHost, type Host } from './fixture.js';
import { API, FORM } from './load.js';

const LIST_TICKETS = 100_000;
const LIST_CLIENTS = 8;
const VALIDATIONS = 2000;

/** One door request on a kept-alive connection, timed from its start to the reply's last byte. */
export function post(host: Host, agent: Agent, path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(new URL(`${API}/${path}`, host.origin), { method: 'POST', agent, rejectUnauthorized: false, headers: { ...FORM, ...headers } }, (response) => {
      // The body isn't used, but it has to be drained: without this call 'end' would not fire and
      // the promise would never settle.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode!, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

/**
 * Validates `VALIDATIONS` tickets from number `first` on, one at a time, so no time includes
 * waiting behind another of the door's own requests. The two calls take blocks that don't overlap:
 * 0 gives t0 to t1999, 2000 gives t2000 to t3999.
 */
async function doorValidations(host: Host, agent: Agent, first: number): Promise<number[]> {
  const { token } = host.events.door!;
  const times: number[] = [];
  for (let n = first; n < first + VALIDATIONS; n++) {
    const reply = await post(host, agent, 'app_actualiza_hora_tickets.php', { ticket_id: `t${n}`, evento_token: token });
    if (reply.status !== 200) throw new Error(`a validation answered HTTP ${reply.status}`);
    times.push(reply.ms);
  }
  return times;
}

export interface ListsBesideFigures {
  /** Validation latency of one door on another event, alone and while the list clients loop. */
  alone: Latency;
  beside: Latency;
  listsServed: number;
}

/** One door validates on its own event, first alone, then while eight clients loop on a 100,000-ticket list (uncompressed). */
export async function measureListsBeside(): Promise<ListsBesideFigures> {
  const host = await startHost('sqlite', [{ name: 'big', tickets: LIST_TICKETS }, { name: 'door', tickets: 2 * VALIDATIONS }], { BREVANTA_LISTS_PER_TOKEN_PER_MINUTE: '1000000' });
  const door = new Agent({ keepAlive: true, maxSockets: 1 });
  const lists = new Agent({ keepAlive: true, maxSockets: LIST_CLIENTS });
  try {
    const alone = await doorValidations(host, door, 0);
    let looping = true;
    let listsServed = 0;
    const { id, token } = host.events.big!;
    const client = async () => {
      while (looping) {
        const reply = await post(host, lists, 'app_consulta_tickets.php', { evento_id: id, evento_token: token }, { 'accept-encoding': 'identity' });
        if (reply.status !== 200) throw new Error(`a list answered HTTP ${reply.status}`);
        listsServed++;
      }
    };
    const clients = Array.from({ length: LIST_CLIENTS }, client);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const beside = await doorValidations(host, door, VALIDATIONS);
    // Each client finishes the list it has in flight before it leaves its loop, so `listsServed`
    // also counts lists from the head start and from this wind-down.
    looping = false;
    await Promise.all(clients);
    return { alone: latencyOf(alone), beside: latencyOf(beside), listsServed };
  } finally {
    door.destroy();
    lists.destroy();
    await host.remove();
  }
}
