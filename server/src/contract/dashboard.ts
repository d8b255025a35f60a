import { Type, type Static } from 'typebox';
import { Digits, Instant, LogAction, Nullable } from './fields.js';

/**
 * The live dashboard's records: a snapshot of the figures up to a log number, then the stream's messages after
 * it, each a few log entries (a JSON array of `DoorEntry`) or a longer stretch as the changes it makes (`DashboardDelta`).
 */

/** The validation a removal took away. */
export const RemovedValidation = Type.Object({ at: Instant, lector: Nullable(Type.Integer()), slot: Type.String() });
export type RemovedValidation = Static<typeof RemovedValidation>;

export const DoorEntry = Type.Object({
  seq: Type.Integer(),
  action: LogAction,
  ticketId: Type.String(),
  nombre: Type.String(),
  ticketera: Type.String(),
  lector: Nullable(Type.Integer()),
  /** For a refusal, the time of the validation that stands; for a removal, that of the one removed. */
  hora: Type.String(),
  at: Instant,
  client: Type.String(),
  /** The door whose token made the entry; null for a token of the whole event. */
  door: Nullable(Type.String()),
  /** A validation's local hour slot ("2026-12-24 23"). */
  slot: Type.Optional(Type.String()),
  /** A removal's validation; null when the ticket was not validated. */
  removed: Type.Optional(Nullable(RemovedValidation)),
});
export type DoorEntry = Static<typeof DoorEntry>;

export const DoorStats = Type.Object({
  /** The door; null for the doors that used the token of the whole event, told apart by address. */
  door: Nullable(Type.String()),
  /** An address it sent from. */
  client: Type.String(),
  validated: Type.Integer(),
  refused: Type.Integer(),
  /** Epoch milliseconds of its latest validation; null when it only refused. */
  last: Nullable(Instant),
});
export type DoorStats = Static<typeof DoorStats>;

export const AgencyProgress = Type.Object({ ticketera: Type.String(), total: Type.Integer(), validated: Type.Integer() });
export type AgencyProgress = Static<typeof AgencyProgress>;

/** A local one-hour slot: `key` tells apart the same hour of two days ("2026-12-24 23"); `cortado` is its hour ("09"). */
export const HourSlot = Type.Object({ key: Type.String(), cortado: Type.String(), cantidades: Type.Integer() });
export type HourSlot = Static<typeof HourSlot>;

const Counts = Type.Record(Type.String(), Type.Integer());
const Feeds = {
  refusals: Type.Array(DoorEntry),
  removals: Type.Array(DoorEntry),
  latest: Type.Array(DoorEntry),
};

export const DashboardSnapshot = Type.Object({
  /** The log number the figures reach; the stream goes on after it. */
  seq: Type.Integer(),
  /** Imports of the event's tickets the totals hold: the stream tells of a later one. */
  ticketChanges: Type.Integer(),
  now: Instant,
  event: Type.Object({ id: Type.String(), nombre: Type.String(), timeZone: Type.String() }),
  /** Tickets that count in the total (no "-" in their id). */
  total: Type.Integer(),
  /** Validated tickets, those outside the total included, as the door app counts them. */
  validated: Type.Integer(),
  agencies: Type.Array(AgencyProgress),
  /** Validations per minute start (epoch milliseconds) over the last minutes. */
  minutes: Type.Array(Type.Object({ minute: Instant, count: Type.Integer() })),
  hours: Type.Array(HourSlot),
  /** Validated tickets per reader kind. */
  readers: Counts,
  doors: Type.Array(DoorStats),
  ...Feeds,
});
export type DashboardSnapshot = Static<typeof DashboardSnapshot>;

/**
 * A reading's entries folded into the changes they make to the figures: counts per key (negative for removals),
 * each door's additions, and only the newest entries of each feed. It covers the log numbers after `after` up
 * to `seq`, its last entry.
 */
export const DashboardDelta = Type.Object({
  after: Type.Integer(),
  seq: Type.Integer(),
  /** An import changed the tickets: the page reads the figures again. */
  reload: Type.Boolean(),
  validated: Type.Integer(),
  agencies: Counts,
  readers: Counts,
  /** Keyed by the minute's start (epoch milliseconds). */
  minutes: Counts,
  /** Keyed by hour slot, new slots in the order of the clock. */
  hours: Counts,
  /** Keyed by the door, or by its address for a token of the whole event. */
  doors: Type.Record(Type.String(), DoorStats),
  ...Feeds,
});
export type DashboardDelta = Static<typeof DashboardDelta>;

/** One message of the stream: its entries, or the changes a longer stretch makes. */
export const DashboardMessage = Type.Union([Type.Array(DoorEntry), DashboardDelta]);
export type DashboardMessage = Static<typeof DashboardMessage>;

export const StreamQuery = Type.Object({ after: Type.Optional(Digits), tickets: Type.Optional(Digits) }, { additionalProperties: false });
