/*
 * Schemas for an event's doors, gates and enrolment links, each giving both a runtime check and,
 * through `Static`, a compile-time type of the same name where one is exported. Path parameters
 * and request bodies are built with `Closed`, so an unnamed field is refused; replies use plain
 * `Type.Object`. `EventDoors` gathers the reply records into one answer, so a change to `Door`,
 * `Gate`, `EnrolmentLink` or `DoorAuditEntry` also changes it.
 */
import { Type, type Static } from 'typebox';
import { Closed, Id, Instant, Nullable } from './fields.js';

const Name = Type.String({ minLength: 1, maxLength: 60 });

export const DoorParams = Closed({ eventId: Id, doorId: Id });
export const GateParams = Closed({ eventId: Id, gateId: Id });
export const LinkParams = Closed({ eventId: Id, linkId: Id });

export const DoorState = Type.Union([Type.Literal('activa'), Type.Literal('revocada'), Type.Literal('callada')]);
export type DoorState = Static<typeof DoorState>;

/** A door as the console shows it: "activa", "revocada", or "callada" since its last request. */
export const Door = Type.Object({
  id: Type.String(),
  nombre: Type.String(),
  gateId: Nullable(Type.String()),
  origin: Type.Union([Type.Literal('code'), Type.Literal('enrolment')]),
  createdAt: Instant,
  firstAddress: Type.String(),
  userAgent: Type.String(),
  lastRequestAt: Nullable(Instant),
  state: DoorState,
  /** "hh:mm" on the event's clock while the door is silent. */
  silentSince: Nullable(Type.String()),
  validated: Type.Integer(),
  refused: Type.Integer(),
  removed: Type.Integer(),
  lectores: Type.Array(Type.Integer()),
});
export type Door = Static<typeof Door>;

export const Gate = Type.Object({ id: Type.String(), nombre: Type.String() });
export type Gate = Static<typeof Gate>;
export const NewGate = Closed({ nombre: Name });

export const EnrolmentLink = Type.Object({
  id: Type.String(),
  gateId: Nullable(Type.String()),
  nombre: Nullable(Type.String()),
  doors: Type.Integer(),
  enrolled: Type.Integer(),
  expiresAt: Instant,
  state: Type.Union([Type.Literal('vigente'), Type.Literal('caducado'), Type.Literal('agotado'), Type.Literal('retirado')]),
  /** Only in the reply that made the link: its secret is not kept. */
  url: Type.Optional(Type.String()),
});
export type EnrolmentLink = Static<typeof EnrolmentLink>;

/** Doors one link may enrol (a team's phones, not a crowd's), and the most hours it lasts. */
export const MAX_LINK_DOORS = 200;
/**
 * 336 hours, which is fourteen days.
 */
export const MAX_LINK_HOURS = 24 * 14;

/**
 * `hours` is a number, not an integer, so 0.5 passes while 0 and 336.5 are refused; `doors` takes
 * whole numbers from 1 to 200. `nombre` has no minimum length here, so both null and an empty text
 * pass, unlike `Name`.
 */
export const NewEnrolmentLink = Closed({
  gateId: Nullable(Id),
  nombre: Nullable(Type.String({ maxLength: 60 })),
  doors: Type.Integer({ minimum: 1, maximum: MAX_LINK_DOORS }),
  hours: Type.Number({ exclusiveMinimum: 0, maximum: MAX_LINK_HOURS }),
});
export type NewEnrolmentLink = Static<typeof NewEnrolmentLink>;

export const DoorAuditEntry = Type.Object({
  at: Instant,
  actor: Type.String(),
  action: Type.Union([
    Type.Literal('enrol'),
    Type.Literal('rename'),
    Type.Literal('move'),
    Type.Literal('revoke'),
    Type.Literal('gate'),
    Type.Literal('link'),
    Type.Literal('revoke-link'),
  ]),
  detail: Type.String(),
});
export type DoorAuditEntry = Static<typeof DoorAuditEntry>;

export const EventDoors = Type.Object({
  code: Type.String(),
  doors: Type.Array(Door),
  gates: Type.Array(Gate),
  links: Type.Array(EnrolmentLink),
  audit: Type.Array(DoorAuditEntry),
});
export type EventDoors = Static<typeof EventDoors>;

/**
 * An absent `gateId` and a null one are different inputs: `{ gateId: null }` carries an explicit
 * "no gate", while `{ nombre: "Norte" }` says nothing about the gate. An empty object also passes,
 * because no `minProperties` is given.
 */
export const DoorChanges = Closed({ nombre: Type.Optional(Name), gateId: Type.Optional(Nullable(Id)) });
export type DoorChanges = Static<typeof DoorChanges>;
export const ChangedDoor = Type.Object({ id: Type.String(), nombre: Type.String(), gateId: Nullable(Type.String()) });
export const RevokedDoor = Type.Object({ id: Type.String(), revoked: Type.Boolean() });
export const RevokedGate = Type.Object({ revoked: Type.Integer() });
