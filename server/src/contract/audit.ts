import { Type, type Static } from 'typebox';
import { Closed, Email, Instant, Nullable } from './fields.js';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const EventLogQuery = Closed({ day: Type.Optional(Day) });
export const LogQuery = Closed({ day: Type.Optional(Day), actor: Type.Optional(Email) });

/** One change made in the console, as the service's log keeps it. */
export const AuditRecord = Type.Object({
  seq: Type.Integer(),
  at: Instant,
  actor: Type.String(),
  client: Type.String(),
  action: Type.String(),
  eventId: Nullable(Type.String()),
  /** The event's name as it is now. */
  event: Nullable(Type.String()),
  subject: Nullable(Type.String()),
  details: Type.Record(Type.String(), Type.Unknown()),
});
export type AuditRecord = Static<typeof AuditRecord>;
