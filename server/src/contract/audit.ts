import { Type, type Static } from 'typebox';
import { Closed, Email, Instant, Nullable } from './fields.js';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** The IANA zone the day is taken in and the CSV's times are written in; the service's own when left out. */
const Zone = Type.String({ minLength: 1, maxLength: 100 });
export const EventLogQuery = Closed({ day: Type.Optional(Day), timeZone: Type.Optional(Zone) });
export const LogQuery = Closed({ day: Type.Optional(Day), actor: Type.Optional(Email), timeZone: Type.Optional(Zone) });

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
