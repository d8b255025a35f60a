/*
 * Issues, names, moves and revokes doors, groups them under gates, and lets enrolment links create
 * doors on presentation of a secret. Nothing is held in memory: each function works on the
 * database handed to it, and counters such as the door number, the door revision and a link's
 * places move by updates inside the database. Edits check that the row belongs to the event,
 * write, then read the row back for the caller. Enrolment runs from the secret's hash to the link,
 * to the event, to a place taken, and only then to a new door. Tallies and the audit are read from
 * their own logs.
 */
import Bowser from 'bowser';
import type { Kysely, Selectable } from 'kysely';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, DoorAuditAction, DoorOrigin, DoorTable, EnrolmentLinkTable, GateTable } from '../db/schema.js';
import { MAX_LINK_DOORS, MAX_LINK_HOURS } from '../contract/doors.js';
import { Problem } from './errors.js';
import { findEventById, opensAtDoor, type EventRow } from './events.js';

/**
 * Each phone at the door has a record of its own: the code typed or an enrolment link made it, its token
 * names it, and the organiser names, moves and revokes it. Revoking a door raises the event's door revision,
 * which every process reads with the event's row (see `createDoorAccess`).
 */

export type DoorRow = Selectable<DoorTable>;
export type GateRow = Selectable<GateTable>;
export type EnrolmentLinkRow = Selectable<EnrolmentLinkTable>;

/**
 * Applies to doors and gates alike, counted after trimming: 60 characters pass, 61 are refused.
 */
const MAX_NAME = 60;

/**
 * Callers must store the returned value, not the one they passed in: the surrounding spaces are
 * gone from it, and the uniqueness check of gates compares trimmed names.
 */
export function checkName(what: 'door' | 'gate', value: string): string {
  const name = value.trim();
  if (name === '') throw new Problem('door.name-required', { what });
  if (name.length > MAX_NAME) throw new Problem('door.name-too-long', { what, max: MAX_NAME });
  return name;
}

/** "Chrome 131 · Android 14": enough to tell phones apart, without the rest of the header. */
export function shortUserAgent(header: string | undefined): string {
  if (!header) return '';
  const parsed = Bowser.parse(header);
  // Keeps only the major version, so "131.0.6778" becomes "131"; a missing name or version is
  // dropped without leaving a stray space.
  const part = (name?: string, version?: string) => [name, version?.split('.')[0]].filter(Boolean).join(' ');
  const short = [part(parsed.browser.name, parsed.browser.version), part(parsed.os.name, parsed.os.version)].filter(Boolean).join(' · ');
  // A header in which neither browser nor system is recognised is kept raw; either way at most 80
  // characters are stored.
  return (short || header).slice(0, 80);
}

/**
 * The optional fields may be null or absent alike: a door without a name gets one from its number,
 * and gate and link are stored as null.
 */
export interface NewDoor {
  eventId: string;
  origin: DoorOrigin;
  address: string;
  userAgent: string;
  nombre?: string | null;
  gateId?: string | null;
  linkId?: string | null;
}

/** A new door with the event's next number, drawn by one atomic update so that concurrent doors never share one. */
export async function issueDoor(db: Kysely<Database>, door: NewDoor, now = Date.now()): Promise<DoorRow> {
  // Throws when the event does not exist, before any door is written. The update returns the
  // counter after the increment, so an event starting at 0 gives its first door number 1, named
  // "Puerta 1".
  const counted = await db
    .updateTable('events')
    .set((eb) => ({ doors_issued: eb('doors_issued', '+', 1) }))
    .where('id', '=', door.eventId)
    .returning('doors_issued')
    .executeTakeFirstOrThrow();
  const number = Number(counted.doors_issued);
  const row: DoorRow = {
    id: randomUUID(),
    event_id: door.eventId,
    number,
    nombre: door.nombre ?? `Puerta ${number}`,
    gate_id: door.gateId ?? null,
    origin: door.origin,
    link_id: door.linkId ?? null,
    created_at: now,
    first_address: door.address,
    user_agent: door.userAgent,
    last_request_at: now,
    revoked_at: null,
  };
  // The number is already drawn by now: if this insert fails outside a wider transaction, the
  // number is skipped rather than handed out again.
  await db.insertInto('doors').values(row).execute();
  return row;
}

/**
 * Both ids must match, so a door of another event is reported as not found. A revoked door is
 * still found.
 */
export async function requireDoor(db: Kysely<Database>, eventId: string, doorId: string): Promise<DoorRow> {
  const door = await db.selectFrom('doors').selectAll().where('event_id', '=', eventId).where('id', '=', doorId).executeTakeFirst();
  if (!door) throw new Problem('door.not-found');
  return door;
}

async function requireGate(db: Kysely<Database>, eventId: string, gateId: string): Promise<GateRow> {
  const gate = await db.selectFrom('gates').selectAll().where('event_id', '=', eventId).where('id', '=', gateId).executeTakeFirst();
  if (!gate) throw new Problem('gate.not-found');
  return gate;
}

export function listGates(db: Kysely<Database>, eventId: string): Promise<GateRow[]> {
  return db.selectFrom('gates').selectAll().where('event_id', '=', eventId).orderBy('nombre').execute();
}

export async function createGate(db: Kysely<Database>, eventId: string, nombre: string, now = Date.now()): Promise<GateRow> {
  const name = checkName('gate', nombre);
  const existing = await db.selectFrom('gates').select('id').where('event_id', '=', eventId).where('nombre', '=', name).executeTakeFirst();
  if (existing) throw new Problem('gate.exists', { name });
  const gate: GateRow = { id: randomUUID(), event_id: eventId, nombre: name, created_at: now };
  await db.insertInto('gates').values(gate).execute();
  return gate;
}

export async function renameDoor(db: Kysely<Database>, eventId: string, doorId: string, nombre: string): Promise<DoorRow> {
  // The update below filters by door id alone, so this check is what ties the door to the event;
  // it also makes an unknown door fail before a bad name does.
  await requireDoor(db, eventId, doorId);
  await db.updateTable('doors').set({ nombre: checkName('door', nombre) }).where('id', '=', doorId).execute();
  return requireDoor(db, eventId, doorId);
}

export async function moveDoor(db: Kysely<Database>, eventId: string, doorId: string, gateId: string | null): Promise<DoorRow> {
  await requireDoor(db, eventId, doorId);
  // Null takes the door off its gate and needs no check; any other gate must belong to the same
  // event.
  if (gateId !== null) await requireGate(db, eventId, gateId);
  await db.updateTable('doors').set({ gate_id: gateId }).where('id', '=', doorId).execute();
  return requireDoor(db, eventId, doorId);
}

/** Revokes the doors chosen (one, or a gate's); gives the names of those that were active. */
async function revokeWhere(db: Kysely<Database>, eventId: string, choose: { doorId?: string; gateId?: string }, now: number): Promise<string[]> {
  // The doors and the event's revision change together. If a revocation were committed without its
  // new revision, a process holding the old set of revoked doors would go on allowing the door.
  return db.transaction().execute(async (trx) => {
    // Doors already revoked are left out, so they keep their first revocation time and are not
    // reported again.
    let query = trx.updateTable('doors').set({ revoked_at: now }).where('event_id', '=', eventId).where('revoked_at', 'is', null);
    // Callers give exactly one of the two choices; with neither, the update would cover every
    // active door of the event.
    if (choose.doorId !== undefined) query = query.where('id', '=', choose.doorId);
    if (choose.gateId !== undefined) query = query.where('gate_id', '=', choose.gateId);
    const revoked = await query.returning('nombre').execute();
    // One step however many doors were revoked, and none when nothing changed, so that cached sets
    // are not read again needlessly.
    if (revoked.length > 0) await trx.updateTable('events').set((eb) => ({ door_revision: eb('door_revision', '+', 1) })).where('id', '=', eventId).execute();
    return revoked.map((row) => row.nombre);
  });
}

/**
 * Revoking a door twice is harmless: the second call changes nothing and returns the row with its
 * first revocation time.
 */
export async function revokeDoor(db: Kysely<Database>, eventId: string, doorId: string, now = Date.now()): Promise<DoorRow> {
  await requireDoor(db, eventId, doorId);
  await revokeWhere(db, eventId, { doorId }, now);
  return requireDoor(db, eventId, doorId);
}

/**
 * Reaches the doors assigned to the gate at this moment. The gate itself stays, and a door moved
 * to it later is not affected.
 */
export async function revokeGate(db: Kysely<Database>, eventId: string, gateId: string, now = Date.now()): Promise<{ gate: GateRow; revoked: string[] }> {
  const gate = await requireGate(db, eventId, gateId);
  return { gate, revoked: await revokeWhere(db, eventId, { gateId }, now) };
}

/** The ids of the event's revoked doors. */
export async function revokedDoors(db: Kysely<Database>, eventId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('doors').select('id').where('event_id', '=', eventId).where('revoked_at', 'is not', null).execute();
  return new Set(rows.map((row) => row.id));
}

/**
 * The same secret gives the same hash, which lets enrolment find the link by equality without the
 * secret being stored.
 */
const linkHash = (secret: string) => createHash('sha256').update(secret).digest('hex');

export interface NewLink {
  gateId: string | null;
  /** The name of its door (of each door, numbered, when it enrols several). */
  nombre: string | null;
  /**
   * A whole number from 1 to `MAX_LINK_DOORS`.
   */
  doors: number;
  /**
   * Above 0 and up to `MAX_LINK_HOURS`; fractions are allowed, so 1.5 makes the link last
   * 5,400,000 ms.
   */
  hours: number;
}

/** A new enrolment link; its secret is given once, here, and only its hash is kept. */
export async function createEnrolmentLink(db: Kysely<Database>, eventId: string, input: NewLink, now = Date.now()): Promise<{ link: EnrolmentLinkRow; secret: string }> {
  if (!Number.isInteger(input.doors) || input.doors < 1 || input.doors > MAX_LINK_DOORS) throw new Problem('link.doors', { max: MAX_LINK_DOORS });
  // Written as a negated range so that NaN, for which every comparison is false, is refused too.
  if (!(input.hours > 0 && input.hours <= MAX_LINK_HOURS)) throw new Problem('link.hours', { max: MAX_LINK_HOURS });
  if (input.gateId !== null) await requireGate(db, eventId, input.gateId);
  const secret = randomBytes(32).toString('base64url');
  const link: EnrolmentLinkRow = {
    id: randomUUID(),
    event_id: eventId,
    token_hash: linkHash(secret),
    gate_id: input.gateId,
    nombre: input.nombre === null || input.nombre.trim() === '' ? null : checkName('door', input.nombre),
    doors_allowed: input.doors,
    doors_enrolled: 0,
    created_at: now,
    expires_at: now + Math.round(input.hours * 3600_000),
    revoked_at: null,
  };
  await db.insertInto('enrolment_links').values(link).execute();
  return { link, secret };
}

export function listEnrolmentLinks(db: Kysely<Database>, eventId: string): Promise<EnrolmentLinkRow[]> {
  return db.selectFrom('enrolment_links').selectAll().where('event_id', '=', eventId).orderBy('created_at', 'desc').execute();
}

/**
 * Only stops further enrolments: doors the link already made stay active. A link revoked before
 * keeps its first time and is returned as it stands.
 */
export async function revokeEnrolmentLink(db: Kysely<Database>, eventId: string, linkId: string, now = Date.now()): Promise<EnrolmentLinkRow> {
  await db.updateTable('enrolment_links').set({ revoked_at: now }).where('event_id', '=', eventId).where('id', '=', linkId).where('revoked_at', 'is', null).execute();
  const link = await db.selectFrom('enrolment_links').selectAll().where('event_id', '=', eventId).where('id', '=', linkId).executeTakeFirst();
  if (!link) throw new Problem('link.not-found');
  return link;
}

/**
 * Refusals are returned as values rather than thrown; when several apply, the first check in
 * `enrolDoor` decides, so a link both revoked and expired gives 'revoked'.
 */
export type EnrolmentRefusal = 'unknown' | 'expired' | 'used-up' | 'revoked' | 'closed';
export type Enrolment = { kind: 'enrolled'; door: DoorRow; event: EventRow } | { kind: EnrolmentRefusal };

/**
 * Takes one place of the link and makes its door. The place is taken by a conditional update, so of
 * concurrent enrolments (on any process) only as many pass as the link allows. An event closed to doors
 * (archived, or outside its door window) takes no place.
 */
export async function enrolDoor(db: Kysely<Database>, secret: string, who: { address: string; userAgent: string }, now = Date.now()): Promise<Enrolment> {
  const link = await db.selectFrom('enrolment_links').selectAll().where('token_hash', '=', linkHash(secret)).executeTakeFirst();
  if (!link) return { kind: 'unknown' };
  if (link.revoked_at !== null) return { kind: 'revoked' };
  // The expiry instant itself is already too late.
  if (now >= link.expires_at) return { kind: 'expired' };
  const event = await findEventById(db, link.event_id);
  if (!event || !opensAtDoor(event, now)) return { kind: 'closed' };
  // The row is tested again inside the update because it may have changed since it was read. With
  // 3 doors allowed, the third enrolment moves the count from 2 to 3; a fourth finds 3 < 3 false,
  // updates no row and gets nothing back.
  const taken = await db
    .updateTable('enrolment_links')
    .set((eb) => ({ doors_enrolled: eb('doors_enrolled', '+', 1) }))
    .where('id', '=', link.id)
    .where('doors_enrolled', '<', link.doors_allowed)
    .where('revoked_at', 'is', null)
    .returning('doors_enrolled')
    .executeTakeFirst();
  if (!taken) return { kind: 'used-up' };
  // The suffix is the place taken on this link, not the door's number in the event: "Norte" for
  // several doors gives "Norte 2" to the second. Null lets `issueDoor` name the door by its
  // number.
  const nombre = link.nombre === null ? null : link.doors_allowed > 1 ? `${link.nombre} ${taken.doors_enrolled}` : link.nombre;
  const door = await issueDoor(db, { eventId: link.event_id, origin: 'enrolment', address: who.address, userAgent: who.userAgent, nombre, gateId: link.gate_id, linkId: link.id }, now);
  return { kind: 'enrolled', door, event };
}

/** What a door did, from the validation log. */
export interface DoorTally {
  validated: number;
  refused: number;
  removed: number;
  /**
   * The distinct `lector` values seen in the door's validations and refusals.
   */
  lectores: number[];
}

/**
 * Doors without log entries are absent from the map, so a caller has to supply its own zeros.
 */
export async function doorTallies(db: Kysely<Database>, eventId: string): Promise<Map<string, DoorTally>> {
  const rows = await db
    .selectFrom('validation_log')
    .select(['door_id', 'action', 'lector', (eb) => eb.fn.countAll<number>().as('count')])
    .where('event_id', '=', eventId)
    .where('door_id', 'is not', null)
    .groupBy(['door_id', 'action', 'lector'])
    .execute();
  const tallies = new Map<string, DoorTally>();
  // Each row covers one door, action and lector, so counts are added up: 40 validations by lector
  // 1 and 10 by lector 2 make 50.
  for (const row of rows) {
    let tally = tallies.get(row.door_id!);
    if (!tally) tallies.set(row.door_id!, (tally = { validated: 0, refused: 0, removed: 0, lectores: [] }));
    const count = Number(row.count);
    if (row.action === 'validate') tally.validated += count;
    else if (row.action === 'refuse') tally.refused += count;
    else if (row.action === 'remove') tally.removed += count;
    // A lector returns in several rows, one per action, hence the test for duplicates; removals
    // add none.
    if (row.lector !== null && row.action !== 'remove' && !tally.lectores.includes(row.lector)) tally.lectores.push(row.lector);
  }
  for (const tally of tallies.values()) tally.lectores.sort();
  return tallies;
}

/**
 * Revoked doors are listed too.
 */
export function listDoors(db: Kysely<Database>, eventId: string): Promise<DoorRow[]> {
  return db.selectFrom('doors').selectAll().where('event_id', '=', eventId).orderBy('number').execute();
}

export interface DoorAuditEntry {
  at: number;
  actor: string;
  action: DoorAuditAction;
  detail: string;
}

/** Who enrolled, named, moved and revoked which door. */
export async function recordDoorAudit(db: Kysely<Database>, eventId: string, entry: DoorAuditEntry): Promise<void> {
  await db.insertInto('door_audit').values({ event_id: eventId, ...entry }).execute();
}

/**
 * Newest first by sequence, which also settles entries with the same time.
 */
export function doorAudit(db: Kysely<Database>, eventId: string, limit = 200): Promise<DoorAuditEntry[]> {
  return db.selectFrom('door_audit').select(['at', 'actor', 'action', 'detail']).where('event_id', '=', eventId).orderBy('seq', 'desc').limit(limit).execute();
}
