import ipaddr from 'ipaddr.js';
import { randomInt, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, EventTable } from '../db/schema.js';
import { isValidTimeZone } from '../settings.js';
import { Problem } from './errors.js';
import { zonedTimeToEpoch } from './time.js';

export type EventRow = Selectable<EventTable>;

export interface NewEvent {
  nombre: string;
  sitio: string;
  fecha: string;
  /** Absent: `DEFAULT_PICTURE`. */
  imagen?: string;
  timeZone?: string;
  /** Kept when the ticketing system already gave the event a code; otherwise a random one is drawn. */
  code?: string;
  /** "YYYY-MM-DD": orders the organisers' list; the door shows `fecha` as written. */
  startsOn?: string | null;
  /** "YYYY-MM-DDTHH:MM" on the event's clock: when doors may open the event; null or absent: no bound. */
  doorOpens?: string | null;
  doorCloses?: string | null;
  /** Whether doors go on deciding from their roster while the service cannot be reached. */
  offlineMode?: boolean;
}

export type EventChanges = Partial<NewEvent>;

export const EVENT_CODE = /^\d{7}$/;

/** The picture of an event made without one: a stage the service serves itself, so a door never meets a broken picture. */
export const DEFAULT_PICTURE = '/demo/evento.svg';
const MAX_TEXT = 500;

function requireText(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Problem('event.field-required', { field: name });
  if (value.length > MAX_TEXT) throw new Problem('event.field-too-long', { field: name, max: MAX_TEXT });
  return value;
}

/** Hosts no door should be sent to for a picture: link-local ones reach the network's own devices and services. */
const REFUSED_RANGES = new Set(['unspecified', 'linkLocal', 'multicast', 'broadcast']);
const OWN_PATH = /^\/(?![/\\])[^\s\\]*$/;

/** The event picture: an https:// address of some host that is not link-local, or a path on this service (an uploaded picture). */
export function checkPictureAddress(value: unknown): string {
  const address = requireText('imagen', value);
  if (OWN_PATH.test(address)) return address;
  const refused = () => new Problem('event.picture-address');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refused();
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw refused();
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host) && REFUSED_RANGES.has(ipaddr.process(host).range())) throw refused();
  return address;
}

const STARTS_ON = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

function checkStartsOn(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (!STARTS_ON.test(value)) throw new Problem('event.start-date');
  return value;
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A wall time on the event's clock as an instant; null for an empty field. */
function wallTimeToEpoch(field: 'doorOpens' | 'doorCloses', value: string | null | undefined, timeZone: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const match = WALL_TIME.exec(value);
  const [year, month, day, hour, minute] = (match?.slice(1) ?? []).map(Number) as number[];
  const valid = match && month! >= 1 && month! <= 12 && day! >= 1 && day! <= 31 && hour! <= 23 && minute! <= 59;
  if (!valid) throw new Problem('event.wall-time', { field });
  return zonedTimeToEpoch({ year: year!, month: month!, day: day!, hour: hour!, minute: minute!, second: 0 }, timeZone);
}

/** The door window's bounds as stored, from the fields given, the event's current bounds and its time zone. */
function doorWindow(changes: EventChanges, current: Pick<EventRow, 'door_opens_at' | 'door_closes_at'>, timeZone: string) {
  const opens = changes.doorOpens === undefined ? current.door_opens_at : wallTimeToEpoch('doorOpens', changes.doorOpens, timeZone);
  const closes = changes.doorCloses === undefined ? current.door_closes_at : wallTimeToEpoch('doorCloses', changes.doorCloses, timeZone);
  if (opens !== null && closes !== null && closes <= opens) throw new Problem('event.door-window');
  return { door_opens_at: opens, door_closes_at: closes };
}

function checkTimeZone(zone: string): string {
  if (!isValidTimeZone(zone)) throw new Problem('event.time-zone', { zone });
  return zone;
}

async function checkGivenCode(db: Kysely<Database>, code: string, eventId?: string): Promise<string> {
  if (!EVENT_CODE.test(code)) throw new Problem('event.code-format');
  const holder = await db.selectFrom('events').select('id').where('code', '=', code).executeTakeFirst();
  if (holder && holder.id !== eventId) throw new Problem('event.code-taken', { code });
  return code;
}

const randomCode = () => String(randomInt(0, 10_000_000)).padStart(7, '0');

async function codeInUse(db: Kysely<Database>, code: string): Promise<boolean> {
  return (await db.selectFrom('events').select('id').where('code', '=', code).executeTakeFirst()) !== undefined;
}

async function freeCode(db: Kysely<Database>): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const code = randomCode();
    if (!(await codeInUse(db, code))) return code;
  }
  throw new Problem('event.codes-exhausted');
}

export async function createEvent(db: Kysely<Database>, input: NewEvent, defaultTimeZone: string): Promise<EventRow> {
  const timeZone = checkTimeZone(input.timeZone ?? defaultTimeZone);
  const row: EventRow = {
    id: randomUUID(),
    code: input.code === undefined ? await freeCode(db) : await checkGivenCode(db, input.code),
    nombre: requireText('nombre', input.nombre),
    sitio: requireText('sitio', input.sitio),
    fecha: requireText('fecha', input.fecha),
    imagen: checkPictureAddress(input.imagen ?? DEFAULT_PICTURE),
    time_zone: timeZone,
    token_version: 1,
    door_revision: 0,
    doors_issued: 0,
    created_at: Date.now(),
    archived_at: null,
    starts_on: checkStartsOn(input.startsOn),
    offline_mode: input.offlineMode ? 1 : 0,
    ...doorWindow(input, { door_opens_at: null, door_closes_at: null }, timeZone),
  };
  await db.insertInto('events').values(row).execute();
  return row;
}

/** Changes the given fields; a new code is checked against every other event's, archived ones included. */
export async function updateEvent(db: Kysely<Database>, eventId: string, changes: EventChanges): Promise<EventRow> {
  const set: Partial<EventRow> = {};
  for (const field of ['nombre', 'sitio', 'fecha'] as const) {
    if (changes[field] !== undefined) set[field] = requireText(field, changes[field]);
  }
  if (changes.imagen !== undefined) set.imagen = checkPictureAddress(changes.imagen);
  if (changes.timeZone !== undefined) set.time_zone = checkTimeZone(changes.timeZone);
  if (changes.code !== undefined) set.code = await checkGivenCode(db, changes.code, eventId);
  if (changes.startsOn !== undefined) set.starts_on = checkStartsOn(changes.startsOn);
  if (changes.offlineMode !== undefined) set.offline_mode = changes.offlineMode ? 1 : 0;
  if (changes.doorOpens !== undefined || changes.doorCloses !== undefined) {
    const current = await requireEvent(db, eventId);
    Object.assign(set, doorWindow(changes, current, set.time_zone ?? current.time_zone));
  }
  if (Object.keys(set).length > 0) await db.updateTable('events').set(set).where('id', '=', eventId).execute();
  return requireEvent(db, eventId);
}

/** Closes the event to every door until it is taken out of the archive; its tickets and validation log stay. */
export async function archiveEvent(db: Kysely<Database>, eventId: string, now = Date.now()): Promise<EventRow> {
  await db.updateTable('events').set({ archived_at: now }).where('id', '=', eventId).where('archived_at', 'is', null).execute();
  return requireEvent(db, eventId);
}

/** Opens an archived event to the doors again, with the code and tokens it had. */
export async function unarchiveEvent(db: Kysely<Database>, eventId: string): Promise<EventRow> {
  await db.updateTable('events').set({ archived_at: null }).where('id', '=', eventId).execute();
  return requireEvent(db, eventId);
}

/** Whether a door may open the event now: not archived, and within its door window. */
export const opensAtDoor = (event: EventRow, now = Date.now()): boolean =>
  event.archived_at === null && (event.door_opens_at === null || now >= event.door_opens_at) && (event.door_closes_at === null || now < event.door_closes_at);

export async function requireEvent(db: Kysely<Database>, eventId: string): Promise<EventRow> {
  const event = await findEventById(db, eventId);
  if (!event) throw new Problem('event.not-found', { eventId });
  return event;
}

export function findEventByCode(db: Kysely<Database>, code: string): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('code', '=', code).executeTakeFirst();
}

export function findEventById(db: Kysely<Database>, id: string): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

/** An event named by its id or its seven-digit code, as an organiser types it. */
export async function resolveEvent(db: Kysely<Database>, idOrCode: string): Promise<EventRow> {
  const event = EVENT_CODE.test(idOrCode) ? await findEventByCode(db, idOrCode) : await findEventById(db, idOrCode);
  if (!event) throw new Problem('event.not-found-by-code', { idOrCode });
  return event;
}

export function listEvents(db: Kysely<Database>): Promise<EventRow[]> {
  return db.selectFrom('events').selectAll().orderBy('created_at').orderBy('id').execute();
}

/** Invalidates every token handed out for the event. */
export async function rotateToken(db: Kysely<Database>, eventId: string): Promise<EventRow> {
  await db.updateTable('events').set((eb) => ({ token_version: eb('token_version', '+', 1) })).where('id', '=', eventId).execute();
  return requireEvent(db, eventId);
}

export interface EventCache {
  /** The event as read at most `maxAgeMs` ago; an id not found is read again on every call. */
  byId(id: string): Promise<EventRow | undefined>;
}

/**
 * Every request of a door names its event; reading the row each time costs more than the rest of a
 * validation. A token rotated or an event changed by the command line is seen within `maxAgeMs`.
 */
export function createEventCache(db: Kysely<Database>, maxAgeMs: number, clock: () => number = Date.now): EventCache {
  const entries = new Map<string, { event: EventRow; readAt: number }>();
  return {
    async byId(id) {
      const entry = entries.get(id);
      if (entry && clock() - entry.readAt < maxAgeMs) return entry.event;
      const event = await findEventById(db, id);
      if (event) entries.set(id, { event, readAt: clock() });
      else entries.delete(id);
      return event;
    },
  };
}
