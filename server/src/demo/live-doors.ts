import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from '../domain/events.js';
import { READER_KINDS, type ReaderKind } from '../domain/tickets.js';
import type { ValidationWriter } from '../domain/validations.js';
import { seededRandom } from './demo.js';

/**
 * Doors at a door's pace for the demo event: each validates the next ticket in its queue every few seconds,
 * now and then scans a ticket that is already in (a refusal) or undoes its last validation. Everything goes
 * through the validation writer, as the door's requests do.
 */
export interface LiveDoorsOptions {
  doors?: number;
  /** Mean time between two scans at one door. */
  meanGapMs?: number;
  signal: AbortSignal;
  random?: () => number;
}

export interface LiveDoorsTally {
  validated: number;
  refused: number;
  removed: number;
}

const REFUSAL_SHARE = 0.06;
const REMOVAL_SHARE = 0.03;

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** Door `n`'s address on the venue's network, as the validation log shows it. */
export const liveDoorAddress = (n: number) => `10.0.0.${11 + n}`;

export async function runLiveDoors(db: Kysely<Database>, writer: ValidationWriter, event: EventRow, options: LiveDoorsOptions): Promise<LiveDoorsTally> {
  const { doors = 3, meanGapMs = 2500, signal, random = seededRandom(Date.now()) } = options;
  const open = (await db.selectFrom('tickets').select('id').where('event_id', '=', event.id).where('validated_at', 'is', null).execute()).map((row) => row.id);
  // Arrivals in no particular order.
  for (let i = open.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [open[i], open[j]] = [open[j]!, open[i]!];
  }
  const inside: string[] = [];
  const tally: LiveDoorsTally = { validated: 0, refused: 0, removed: 0 };

  async function door(n: number): Promise<void> {
    const change = { eventId: event.id, timeZone: event.time_zone, client: liveDoorAddress(n) };
    const lector = READER_KINDS[n % READER_KINDS.length] as ReaderKind;
    let last: string | undefined;
    while (!signal.aborted) {
      await pause(meanGapMs * (0.3 + 1.4 * random()), signal);
      if (signal.aborted) break;
      const roll = random();
      if (roll < REMOVAL_SHARE && last) {
        await writer.remove({ ...change, ticketId: last });
        open.push(last);
        inside.splice(inside.indexOf(last), 1);
        last = undefined;
        tally.removed++;
      } else if (roll < REMOVAL_SHARE + REFUSAL_SHARE && inside.length > 0) {
        await writer.validate({ ...change, ticketId: inside[Math.floor(random() * inside.length)]!, lector });
        tally.refused++;
      } else {
        const ticketId = open.pop();
        if (ticketId === undefined) break;
        const outcome = await writer.validate({ ...change, ticketId, lector });
        if (outcome.kind === 'validated') {
          inside.push(ticketId);
          last = ticketId;
          tally.validated++;
        }
      }
    }
  }

  await Promise.all(Array.from({ length: doors }, (_, n) => door(n)));
  return tally;
}
