import { postForm } from '../../support/client.js';
import { API } from '../../support/server.js';
import type { EventAccess } from '../../../src/index.js';

export interface StormPlan {
  /** Guessing addresses, each in a network of its own (the worst case for the limits per network). */
  addresses: number;
  guessesPerAddress: number;
  /** Doors on fresh addresses, and doors that opened the event before the storm. */
  freshDoors: number;
  openerDoors: number;
  concurrency: number;
}

export interface StormReport {
  guesses: number;
  /** Guesses that were looked up in the database (answered "not found") rather than refused. */
  guessesLookedUp: number;
  /** Door look-ups of the right code that did not open the event. */
  doorsHeldBack: number;
  doorLookups: number;
  /** The slowest door look-up (ms): slowed down rather than refused once a budget is used up. */
  slowestDoorMs: number;
}

// Loopback holds all of 127.0.0.0/8: each guesser gets a /24 of its own, the doors networks apart from them.
const guesserAddress = (n: number) => `127.${10 + (n >> 8)}.${n & 255}.1`;
const freshDoorAddress = (n: number) => `127.200.${n}.7`;
const openerDoorAddress = (n: number) => `127.201.${n}.7`;

const lookUp = (origin: string, codigo: string, localAddress: string) =>
  postForm(origin, `${API}/app_consulta_codigo_evento.php`, { codigo }, { localAddress });

async function inParallel<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
}

/** Wrong codes from many addresses while doors, fresh ones and ones that opened the event before, type its code. */
export async function guessingStorm(origin: string, event: EventAccess, plan: StormPlan): Promise<StormReport> {
  const openers = Array.from({ length: plan.openerDoors }, (_, n) => openerDoorAddress(n));
  for (const address of openers) await lookUp(origin, event.code, address);
  const report: StormReport = { guesses: 0, guessesLookedUp: 0, doorsHeldBack: 0, doorLookups: 0, slowestDoorMs: 0 };
  const door = async (address: string) => {
    const started = Date.now();
    const reply = await lookUp(origin, event.code, address);
    report.doorLookups++;
    report.slowestDoorMs = Math.max(report.slowestDoorMs, Date.now() - started);
    if (reply.status !== 200 || reply.json()[0]?.id !== event.id) report.doorsHeldBack++;
  };
  const guess = async ({ codigo, address }: { codigo: string; address: string }) => {
    const reply = await lookUp(origin, codigo, address);
    report.guesses++;
    if (reply.status === 200) report.guessesLookedUp++;
  };
  const guesses = Array.from({ length: plan.addresses * plan.guessesPerAddress }, (_, n) => ({
    address: guesserAddress(n % plan.addresses),
    // Seven digits that are never the event's code.
    codigo: String(n).padStart(7, '0') === event.code ? '9999999' : String(n).padStart(7, '0'),
  }));
  const doors = [...Array.from({ length: plan.freshDoors }, (_, n) => freshDoorAddress(n)), ...openers];
  // The doors come in once half the guesses are in, and again at the end.
  const half = Math.floor(guesses.length / 2);
  await inParallel(guesses.slice(0, half), plan.concurrency, guess);
  await Promise.all([inParallel(doors, plan.concurrency, door), inParallel(guesses.slice(half), plan.concurrency, guess)]);
  await inParallel(doors, plan.concurrency, door);
  return report;
}
