import { compararTexto } from '../../app/formats';

/**
 * The dashboard's figures in the browser: a snapshot from the service, then each entry of the validation log
 * applied once, in log order. The service numbers entries by the log; an entry at or below the figures' own
 * number is already in them and is skipped, so a reconnection never counts twice.
 */

import type { AgencyProgress, DashboardDelta, DashboardSnapshot, DoorEntry, DoorStats, HourSlot } from '../../../../../server/src/contract/dashboard';

export type { AgencyProgress, DoorEntry, DoorStats, HourSlot };
/** The figures as the page holds them: the service's snapshot, then each entry applied. */
export type PanelState = DashboardSnapshot;
/** A busy stretch of the log as the changes it makes. */
export type PanelDelta = DashboardDelta;

/** A door of the figures: its record's id, or its address for the token of the whole event. */
export const doorKey = (door: { door: string | null; client: string }): string => door.door ?? door.client;

export const FEED_LENGTH = 50;
export const RECENT_MINUTES = 180;
const MINUTE = 60_000;
/** A door counts as one while it validated within this time. */
export const DOOR_WINDOW_MS = 10 * MINUTE;
/** A door with no validation for this long is marked silent. */
export const SILENT_MS = 5 * MINUTE;

/** What an entry asks of the page beyond the figures: an import changes the tickets, so the figures are read again. */
export type Applied = 'applied' | 'skipped' | 'reload';

const keep = <T>(list: T[], item: T) => {
  list.push(item);
  if (list.length > FEED_LENGTH) list.splice(0, list.length - FEED_LENGTH);
};

function countMinute(state: PanelState, minute: number, step: number) {
  const bucket = state.minutes.find((item) => item.minute === minute);
  if (bucket) bucket.count += step;
  else if (step > 0) {
    state.minutes.push({ minute, count: step });
    state.minutes.sort((a, b) => a.minute - b.minute);
  }
}

function countHour(state: PanelState, slot: string, step: number) {
  const hour = state.hours.find((item) => item.key === slot);
  if (hour) hour.cantidades += step;
  else if (step > 0) {
    // The service's key ends in the slot's two-digit starting hour, as the door's statistics show it.
    // A new slot is the latest hour: the list stays in the order of the clock.
    state.hours.push({ key: slot, cortado: slot.slice(-2), cantidades: step });
  }
}

function countAgency(state: PanelState, ticketera: string, step: number) {
  const agency = state.agencies.find((item) => item.ticketera === ticketera);
  if (agency) agency.validated += step;
}

const countReader = (state: PanelState, reader: string, step: number) => (state.readers[reader] = (state.readers[reader] ?? 0) + step);

function count(state: PanelState, at: number, lector: number | null, ticketera: string, slot: string, step: 1 | -1) {
  state.validated += step;
  countAgency(state, ticketera, step);
  countReader(state, String(lector), step);
  countMinute(state, Math.floor(at / MINUTE) * MINUTE, step);
  countHour(state, slot, step);
}

function door(state: PanelState, of: { door: string | null; client: string }): DoorStats {
  const key = doorKey(of);
  let stats = state.doors.find((item) => doorKey(item) === key);
  if (!stats) state.doors.push((stats = { door: of.door, client: of.client, validated: 0, refused: 0, last: null }));
  return stats;
}

/** Applies one log entry to the figures, in place. */
export function applyEntry(state: PanelState, entry: DoorEntry): Applied {
  if (entry.seq <= state.seq) return 'skipped';
  state.seq = entry.seq;
  switch (entry.action) {
    case 'import':
      return 'reload';
    case 'validate': {
      count(state, entry.at, entry.lector, entry.ticketera, entry.slot ?? '', 1);
      const stats = door(state, entry);
      stats.validated++;
      stats.last = Math.max(stats.last ?? 0, entry.at);
      keep(state.latest, entry);
      break;
    }
    case 'refuse':
      door(state, entry).refused++;
      keep(state.refusals, entry);
      break;
    case 'remove':
      if (entry.removed) count(state, entry.removed.at, entry.removed.lector, entry.ticketera, entry.removed.slot, -1);
      keep(state.removals, entry);
      break;
  }
  state.agencies.sort(byMissing);
  return 'applied';
}

const each = (counts: Record<string, number>, apply: (key: string, step: number) => void) => {
  for (const [key, step] of Object.entries(counts)) if (step !== 0) apply(key, step);
};

/**
 * Applies a delta to the figures, in place. One the figures already hold is skipped; one that starts before
 * the figures' number but ends after it would count some entries twice, so the figures are read again.
 */
export function applyDelta(state: PanelState, delta: PanelDelta): Applied {
  if (delta.seq <= state.seq) return 'skipped';
  if (delta.after < state.seq || delta.reload) return 'reload';
  state.seq = delta.seq;
  state.validated += delta.validated;
  each(delta.agencies, (ticketera, step) => countAgency(state, ticketera, step));
  each(delta.readers, (reader, step) => countReader(state, reader, step));
  each(delta.minutes, (minute, step) => countMinute(state, Number(minute), step));
  each(delta.hours, (slot, step) => countHour(state, slot, step));
  for (const added of Object.values(delta.doors)) {
    const stats = door(state, added);
    stats.validated += added.validated;
    stats.refused += added.refused;
    if (added.last !== null) stats.last = Math.max(stats.last ?? 0, added.last);
  }
  for (const entry of delta.latest) keep(state.latest, entry);
  for (const entry of delta.refusals) keep(state.refusals, entry);
  for (const entry of delta.removals) keep(state.removals, entry);
  state.agencies.sort(byMissing);
  return 'applied';
}

const missing = (agency: AgencyProgress) => agency.total - agency.validated;

export const byMissing = (a: AgencyProgress, b: AgencyProgress): number =>
  missing(b) - missing(a) || compararTexto(a.ticketera, b.ticketera);

/** The validated share of the total, in whole per cent (0 without a total). */
export const share = (state: PanelState): number => (state.total > 0 ? Math.round((state.validated / state.total) * 100) : 0);

export interface DoorView extends DoorStats {
  silent: boolean;
}

/** The doors that validated within the window, busiest first, each marked when silent. */
export function activeDoors(state: PanelState, now: number): DoorView[] {
  return state.doors
    .filter((stats) => stats.last !== null && now - stats.last <= DOOR_WINDOW_MS)
    .map((stats) => ({ ...stats, silent: now - stats.last! >= SILENT_MS }))
    .sort((a, b) => b.validated - a.validated || (doorKey(a) < doorKey(b) ? -1 : 1));
}

/** Validations per minute over the recent minutes, one point per minute, gaps as zero. */
export function minuteSeries(state: PanelState, now: number): [number[], number[]] {
  const last = Math.floor(now / MINUTE) * MINUTE;
  const first = last - (RECENT_MINUTES - 1) * MINUTE;
  const byMinute = new Map(state.minutes.map((item) => [item.minute, item.count]));
  const times: number[] = [];
  const counts: number[] = [];
  for (let minute = first; minute <= last; minute += MINUTE) {
    times.push(minute / 1000);
    counts.push(byMinute.get(minute) ?? 0);
  }
  return [times, counts];
}
