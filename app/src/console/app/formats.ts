/** Dates, times, numbers and order as they are written in Spain, whatever the browser's language. */

const LOCALE = 'es-ES';

const dateParts = (timeZone: string | undefined, seconds: boolean) =>
  new Intl.DateTimeFormat(LOCALE, {
    timeZone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(seconds ? { second: '2-digit' } : {}),
    hourCycle: 'h23',
  });

/** "sáb 9 ene 2027, 18:00" (with ":05" seconds when asked), in the given zone or the browser's. */
export function fechaHora(at: number, timeZone?: string, { seconds = false } = {}): string {
  const part = Object.fromEntries(dateParts(timeZone, seconds).formatToParts(at).map(({ type, value }) => [type, value.replace(/\.$/, '')]));
  const time = seconds ? `${part.hour}:${part.minute}:${part.second}` : `${part.hour}:${part.minute}`;
  return `${part.weekday} ${part.day} ${part.month} ${part.year}, ${time}`;
}

/** "20.000": Spain's grouping (four digits stay together, as the RAE writes them). */
export const cifra = (count: number): string => count.toLocaleString(LOCALE);

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/** Spanish order: "Ángela" after "Alba", "ñ" after "n". */
export const compararTexto = (a: string, b: string): number => collator.compare(a, b);

/** The zone a time is shown in, for its column's heading: "hora de Europe/Madrid". */
export const zoneLabel = (timeZone: string): string => timeZone.replaceAll('_', ' ');

/** This browser's zone: the one a time is shown in when none is given. */
export const BROWSER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A column's heading with the zone of its times: "Alta (Europe/Madrid)". */
export const enZona = (heading: string, timeZone: string): string => `${heading} (${zoneLabel(timeZone)})`;

/** A date or time typed in a form the console cannot read; its message says how to write it. */
export class TypedDateError extends Error {}

/** "DD/MM/AAAA" from "YYYY-MM-DD". */
export function diaEscrito(iso: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/** "HH:MM" of a "YYYY-MM-DDTHH:MM". */
export const horaEscrita = (iso: string | null | undefined): string => /T(\d{2}:\d{2})/.exec(iso ?? '')?.[1] ?? '';

/** "YYYY-MM-DD" from a day typed "9/1/2027" or "09/01/2027"; null for an empty field. */
export function diaIso(written: string | undefined, message: string): string | null {
  const text = (written ?? '').trim();
  if (text === '') return null;
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  const [day, month, year] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw new TypedDateError(message);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "YYYY-MM-DDTHH:MM" from a day and a time typed apart ("18:00", "9:30"); null when both are empty. */
export function momentoIso(day: string | undefined, time: string | undefined, message: string): string | null {
  const iso = diaIso(day, message);
  const text = (time ?? '').trim();
  if (iso === null && text === '') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (iso === null || !match || Number(match[1]) > 23 || Number(match[2]) > 59) throw new TypedDateError(message);
  return `${iso}T${match[1]!.padStart(2, '0')}:${match[2]}`;
}
