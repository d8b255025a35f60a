/*
 * Serves the console's page of an event's doors and the changes made there to doors, gates and
 * enrolment links. Rows come from the domain functions and pass through small view functions,
 * which work out a door's or a link's state for one given moment instead of reading it from a
 * column. The changing routes write first and add their audit entry afterwards, under the
 * signed-in account's email, so an entry tells of a change already made. Renames, moves and door
 * revocations are logged only when something changed, judged by the row read beforehand or by the
 * number of doors revoked.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  createEnrolmentLink,
  createGate,
  doorAudit,
  doorTallies,
  listDoors,
  listEnrolmentLinks,
  listGates,
  moveDoor,
  recordDoorAudit,
  renameDoor,
  requireDoor,
  revokeDoor,
  revokeEnrolmentLink,
  revokeGate,
  type DoorRow,
  type DoorTally,
  type EnrolmentLinkRow,
  type GateRow,
} from '../domain/doors.js';
import { requireEvent, type EventRow } from '../domain/events.js';
import { formatHora } from '../domain/time.js';
import type { Services } from '../services.js';
import { signedIn } from './access.js';
import {
  ChangedDoor,
  DoorChanges,
  DoorParams,
  EnrolmentLink,
  EventDoors,
  Gate,
  GateParams,
  LinkParams,
  NewEnrolmentLink,
  NewGate,
  RevokedDoor,
  RevokedGate,
  type Door,
  type EnrolmentLink as LinkRecord,
} from '../contract/doors.js';
import { EventParams } from '../contract/fields.js';

/** A door with no request for this long is silent. */
export const DOOR_SILENT_MS = 5 * 60_000;


type Req<Params, Body = unknown> = FastifyRequest<{ Params: Params; Body: Body }>;
type EventPath = { eventId: string };

/**
 * One object stands in for every door without a tally, and doorView copies its fields but not its
 * lectores array, so nothing may push to that array.
 */
const NO_TALLY: DoorTally = { validated: 0, refused: 0, removed: 0, lectores: [] };

/** A door as the console shows it: "activa", "revocada", or "callada" since its last request. */
function doorView(door: DoorRow, tally: DoorTally, event: EventRow, now: number): Door {
  // Null means the door has made no request yet. It has to stay null here, because Number(null)
  // would give 0 and the door would look silent since 1970.
  const lastRequest = door.last_request_at === null ? null : Number(door.last_request_at);
  // The limit itself counts as silent: with a last request at 10:00:00 a door is still "activa" at
  // 10:04:59 and "callada" from 10:05:00. A door that has made no request is not silent, however
  // old it is.
  const silent = lastRequest !== null && now - lastRequest >= DOOR_SILENT_MS;
  // Revocation outranks silence: a revoked door that has also gone quiet reads "revocada" and its
  // silentSince is null, so the two fields do not contradict each other.
  return {
    id: door.id,
    nombre: door.nombre,
    gateId: door.gate_id,
    origin: door.origin,
    createdAt: Number(door.created_at),
    firstAddress: door.first_address,
    userAgent: door.user_agent,
    lastRequestAt: lastRequest,
    state: door.revoked_at !== null ? 'revocada' : silent ? 'callada' : 'activa',
    /** hh:mm on the event's clock, for "callada desde hh:mm". */
    silentSince: silent && door.revoked_at === null ? formatHora(lastRequest!, event.time_zone).slice(0, 5) : null,
    ...tally,
  };
}

const gateView = (gate: GateRow): Gate => ({ id: gate.id, nombre: gate.nombre });

/**
 * Like doorView, takes the time from its caller, so all the links of one listing are judged at the
 * same moment. The secret is not among the fields it returns.
 */
function linkView(link: EnrolmentLinkRow, now: number): LinkRecord {
  // The first test that holds decides. A link for 3 doors with 3 enrolled is "agotado" until its
  // expiry, "caducado" from that very millisecond on, and "retirado" whatever else is true once
  // revoked. With 2 of 3 enrolled and time left it is "vigente".
  const state = link.revoked_at !== null ? 'retirado' : now >= Number(link.expires_at) ? 'caducado' : link.doors_enrolled >= link.doors_allowed ? 'agotado' : 'vigente';
  return { id: link.id, gateId: link.gate_id, nombre: link.nombre, doors: link.doors_allowed, enrolled: link.doors_enrolled, expiresAt: Number(link.expires_at), state };
}

/** The doors of an event: their records and tallies, gates, enrolment links and what was done to them. */
export function doorRoutes(app: FastifyInstance, { db }: Services): void {
  // The action's type is taken from recordDoorAudit's own parameter, so a new kind of entry has to
  // be added there before it compiles here.
  const audit = (request: FastifyRequest, eventId: string, action: Parameters<typeof recordDoorAudit>[2]['action'], detail: string) =>
    recordDoorAudit(db, eventId, { at: Date.now(), actor: signedIn(request).email, action, detail });

  app.get('/events/:eventId/doors', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: EventDoors } } }, async (request: Req<EventPath>) => {
    const event = await requireEvent(db, request.params.eventId);
    // One reading of the clock serves every door and link of the reply.
    const now = Date.now();
    // The five reads do not depend on each other and run together; if one fails, the whole request
    // fails.
    const [doors, tallies, gates, links, entries] = await Promise.all([listDoors(db, event.id), doorTallies(db, event.id), listGates(db, event.id), listEnrolmentLinks(db, event.id), doorAudit(db, event.id)]);
    return {
      code: event.code,
      doors: doors.map((door) => doorView(door, tallies.get(door.id) ?? NO_TALLY, event, now)),
      gates: gates.map(gateView),
      links: links.map((link) => linkView(link, now)),
      audit: entries.map((entry) => ({ ...entry, at: Number(entry.at) })),
    };
  });

  app.post('/events/:eventId/gates', { schema: { params: EventParams, body: NewGate, response: { 201: Gate } } }, async (request: Req<EventPath, { nombre: string }>, reply) => {
    const gate = await createGate(db, (await requireEvent(db, request.params.eventId)).id, request.body.nombre);
    // The entry goes under the event id of the created row, with the gate's name as stored, which
    // is also what the reply shows.
    await audit(request, gate.event_id, 'gate', gate.nombre);
    return reply.code(201).send(gateView(gate));
  });

  app.post('/events/:eventId/gates/:gateId/revoke', { schema: { params: GateParams, response: { 200: RevokedGate } } }, async (request: Req<{ eventId: string; gateId: string }>) => {
    const { gate, revoked } = await revokeGate(db, request.params.eventId, request.params.gateId);
    // Revoking a gate also revokes doors, and the entry names them: two doors give "Norte: Puerta
    // 1, Puerta 2" and the reply { revoked: 2 }. When no door was revoked there is no entry and
    // the reply says 0.
    if (revoked.length > 0) await audit(request, gate.event_id, 'revoke', `${gate.nombre}: ${revoked.join(', ')}`);
    return { revoked: revoked.length };
  });

  app.post(
    '/events/:eventId/links',
    {
      schema: { params: EventParams, body: NewEnrolmentLink, response: { 201: EnrolmentLink } },
    },
    async (request: Req<EventPath, NewEnrolmentLink>, reply) => {
      const event = await requireEvent(db, request.params.eventId);
      const { link, secret } = await createEnrolmentLink(db, event.id, request.body);
      // A link without a name is logged with the word "puerta", so one for 3 doors reads "3 ×
      // puerta".
      await audit(request, event.id, 'link', `${link.doors_allowed} × ${link.nombre ?? 'puerta'}`);
      // The secret travels after "#": browsers send no fragment to a server, so no log or proxy sees it.
      const url = `${request.protocol}://${request.host}/#alta=${secret}`;
      // The url is added to this reply alone. The listing and the revocation answer with linkView
      // by itself, so whoever creates the link has to copy the address now.
      return reply.code(201).send({ ...linkView(link, Date.now()), url });
    },
  );

  app.post('/events/:eventId/links/:linkId/revoke', { schema: { params: LinkParams, response: { 200: EnrolmentLink } } }, async (request: Req<{ eventId: string; linkId: string }>) => {
    const link = await revokeEnrolmentLink(db, request.params.eventId, request.params.linkId);
    await audit(request, link.event_id, 'revoke-link', `${link.doors_allowed} × ${link.nombre ?? 'puerta'}`);
    return linkView(link, Date.now());
  });

  app.patch(
    '/events/:eventId/doors/:doorId',
    { schema: { params: DoorParams, body: DoorChanges, response: { 200: ChangedDoor } } },
    async (request: Req<{ eventId: string; doorId: string }, DoorChanges>) => {
      const { eventId, doorId } = request.params;
      // Kept as it was before the changes, since the audit entries below need the old name and
      // gate; this also refuses an unknown door before anything is written.
      const before = await requireDoor(db, eventId, doorId);
      let door = before;
      if (request.body.nombre !== undefined) door = await renameDoor(db, eventId, doorId, request.body.nombre);
      // Undefined leaves the gate alone, while null is a value of its own and is passed on,
      // meaning no gate. Each call replaces `door`, so after both it holds the row that the move
      // returned.
      if (request.body.gateId !== undefined) door = await moveDoor(db, eventId, doorId, request.body.gateId);
      // Compared with the old row rather than with the request, so sending the name the door
      // already has adds no entry.
      if (door.nombre !== before.nombre) await audit(request, eventId, 'rename', `${before.nombre} → ${door.nombre}`);
      if (door.gate_id !== before.gate_id) {
        const gates = new Map((await listGates(db, eventId)).map((gate) => [gate.id, gate.nombre]));
        const gateName = (gateId: string | null) => (gateId === null ? 'sin acceso' : (gates.get(gateId) ?? ''));
        // A door renamed from "A" to "B" and moved from no gate to "Norte" in one request leaves
        // two entries: "A → B", then "B: sin acceso → Norte". A gate id missing from the list
        // shows as an empty name.
        await audit(request, eventId, 'move', `${door.nombre}: ${gateName(before.gate_id)} → ${gateName(door.gate_id)}`);
      }
      return { id: door.id, nombre: door.nombre, gateId: door.gate_id };
    },
  );

  app.post('/events/:eventId/doors/:doorId/revoke', { schema: { params: DoorParams, response: { 200: RevokedDoor } } }, async (request: Req<{ eventId: string; doorId: string }>) => {
    const { eventId, doorId } = request.params;
    const before = await requireDoor(db, eventId, doorId);
    const door = await revokeDoor(db, eventId, doorId);
    // Repeating the request gets the same answer but no second entry, because the door was already
    // revoked when it was read.
    if (before.revoked_at === null) await audit(request, eventId, 'revoke', door.nombre);
    return { id: door.id, revoked: true };
  });
}
