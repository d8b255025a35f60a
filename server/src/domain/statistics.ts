import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from './events.js';
import { localParts } from './time.js';

export interface HourSlot {
  /** Starting hour of the slot in the event's local time, two digits ("09"). */
  cortado: string;
  cantidades: number;
}

// Every zone offset in use is a whole number of quarter hours, so one reading per quarter serves them all.
const QUARTER_HOUR = 15 * 60 * 1000;

/** A local one-hour slot: `key` tells apart the same hour of two days ("2026-12-24 23"). */
export interface KeyedHourSlot extends HourSlot {
  key: string;
}

/** The local slot of an instant, read once per quarter hour and kept. */
export function hourSlotKeyer(timeZone: string): (instant: number) => string {
  const slotOfQuarter = new Map<number, string>();
  return (instant) => {
    const quarter = Math.floor(instant / QUARTER_HOUR);
    let key = slotOfQuarter.get(quarter);
    if (key === undefined) {
      const local = localParts(quarter * QUARTER_HOUR, timeZone);
      key = `${local.year}-${local.month}-${local.day} ${String(local.hour).padStart(2, '0')}`;
      slotOfQuarter.set(quarter, key);
    }
    return key;
  };
}

/** The hour a slot key starts at, as the door's statistics show it. */
export const slotHour = (key: string): string => key.slice(-2);

/** Validations per local one-hour slot, in chronological order (22, 23, 0, 1 for a night that passes midnight). */
export function keyedHourSlots(validatedAt: Iterable<number>, timeZone: string): KeyedHourSlot[] {
  const slotKey = hourSlotKeyer(timeZone);
  const counts = new Map<string, KeyedHourSlot>();
  for (const instant of validatedAt) {
    const key = slotKey(instant);
    const slot = counts.get(key);
    if (slot) slot.cantidades++;
    else counts.set(key, { key, cortado: slotHour(key), cantidades: 1 });
  }
  return [...counts.values()];
}

export function hourSlots(validatedAt: Iterable<number>, timeZone: string): HourSlot[] {
  return keyedHourSlots(validatedAt, timeZone).map(({ cortado, cantidades }) => ({ cortado, cantidades }));
}

async function validationInstants(db: Kysely<Database>, eventId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('tickets')
    .select('validated_at')
    .where('event_id', '=', eventId)
    .where('validated_at', 'is not', null)
    .orderBy('validated_at')
    .execute();
  return rows.map((row) => row.validated_at!);
}

export async function eventStatistics(db: Kysely<Database>, event: EventRow): Promise<HourSlot[]> {
  return hourSlots(await validationInstants(db, event.id), event.time_zone);
}
