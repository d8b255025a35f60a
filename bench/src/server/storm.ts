import { Agent } from 'node:https';
import { latencyOf, type Latency } from '../stats.js';
import { startHost, type Host } from './fixture.js';
import { API, timedPost } from './load.js';

const STORM_CONNECTIONS = 32;
const DOOR_LOOKUPS = 100;

async function lookUp(host: Host, agent: Agent, codigo: string): Promise<{ status: number; found: boolean; ms: number }> {
  const reply = await timedPost(host.origin, `${API}/app_consulta_codigo_evento.php`, new URLSearchParams({ codigo }).toString(), agent);
  const found = reply.status === 200 && (JSON.parse(reply.body.toString('utf8')) as Array<{ id: string | null }>)[0]?.id != null;
  return { status: reply.status, found, ms: reply.ms };
}

async function doorLookups(host: Host, agent: Agent, code: string): Promise<{ times: number[]; refused: number }> {
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < DOOR_LOOKUPS; i++) {
    const reply = await lookUp(host, agent, code);
    times.push(reply.ms);
    if (!reply.found) refused++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { times, refused };
}

export interface StormFigures {
  /** The working door's look-up latency alone, and during the storm. */
  quiet: Latency;
  storm: Latency;
  /** The door's look-ups that did not find its event during the storm (429 or anything else). */
  doorRefused: number;
  stormRequests: number;
  stormRefused: number;
}

/**
 * One address (127.0.1.2, another network than the door's) guesses codes as fast as 32 connections allow (from a second before until the
 * door is done), while a door at 127.0.0.1
 * looks up its own event's code. The look-up limits are the defaults.
 */
export async function measureStorm(): Promise<StormFigures> {
  const host = await startHost('sqlite', [{ name: 'door', tickets: 10 }]);
  const door = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' });
  const attacker = new Agent({ keepAlive: true, maxSockets: STORM_CONNECTIONS, localAddress: '127.0.1.2' });
  try {
    const code = host.events.door!.code;
    const quiet = await doorLookups(host, door, code);
    let stormRequests = 0;
    let stormRefused = 0;
    let storming = true;
    const guesser = async () => {
      while (storming) {
        const guess = String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0');
        const reply = await lookUp(host, attacker, guess === code ? '0000000' : guess);
        stormRequests++;
        if (reply.status === 429) stormRefused++;
      }
    };
    const guessers = Array.from({ length: STORM_CONNECTIONS }, guesser);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await doorLookups(host, door, code);
    storming = false;
    await Promise.all(guessers);
    return {
      quiet: latencyOf(quiet.times),
      storm: latencyOf(during.times),
      doorRefused: during.refused,
      stormRequests,
      stormRefused,
    };
  } finally {
    door.destroy();
    attacker.destroy();
    await host.remove();
  }
}
