/** Local wall-clock readings of an instant in a time zone, with formatters cached per zone. */

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function localParts(epochMs: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(epochMs)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "HH:MM:SS", 24-hour, as the door staff read it. */
export function formatHora(epochMs: number, timeZone: string): string {
  const { hour, minute, second } = localParts(epochMs, timeZone);
  return `${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`;
}

const SIX_HOURS = 6 * 3600 * 1000;

/**
 * The instant at which the zone's clock shows the given wall time: the earlier one when the clock passes it twice,
 * and the time read with the offset before the change when the clock skips it.
 */
export function zonedTimeToEpoch(wall: LocalParts, timeZone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const offsetAt = (instant: number) => {
    const local = localParts(instant, timeZone);
    return Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second) - instant;
  };
  const candidates = [asUtc - offsetAt(asUtc - SIX_HOURS), asUtc - offsetAt(asUtc + SIX_HOURS)];
  const shown = candidates.filter((instant) => {
    const local = localParts(instant, timeZone);
    return local.day === wall.day && local.hour === wall.hour && local.minute === wall.minute;
  });
  return shown.length > 0 ? Math.min(...shown) : candidates[0]!;
}

export const HORA_PATTERN = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** Today's date in the zone at the given "HH:MM:SS". */
export function horaToEpoch(hora: string, timeZone: string, now = Date.now()): number {
  const [hour, minute, second] = hora.split(':').map(Number) as [number, number, number];
  const today = localParts(now, timeZone);
  return zonedTimeToEpoch({ ...today, hour, minute, second }, timeZone);
}
