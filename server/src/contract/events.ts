import { Type, type Static } from 'typebox';
import { Closed, Email, Instant, Nullable, Text } from './fields.js';

const WallTime = Nullable(Type.String({ maxLength: 16 }));

/** An event's fields as the console writes them; only the first three are needed to make one. */
export const NewEvent = Closed({
  nombre: Text(500, 1),
  sitio: Text(500, 1),
  fecha: Text(500, 1),
  /** Absent: the service's own stage picture, until one is uploaded. */
  imagen: Type.Optional(Text(2000, 1)),
  timeZone: Type.Optional(Text(100, 1)),
  code: Type.Optional(Type.String({ pattern: '^\\d{7}$' })),
  startsOn: Type.Optional(Nullable(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }))),
  /** "YYYY-MM-DDTHH:MM" on the event's clock; outside the window the event's code opens nothing. */
  doorOpens: Type.Optional(WallTime),
  doorCloses: Type.Optional(WallTime),
  /** Doors go on deciding from their roster while the service cannot be reached. */
  offlineMode: Type.Optional(Type.Boolean()),
});
export type NewEvent = Static<typeof NewEvent>;
export const EventChanges = Type.Partial(NewEvent, { additionalProperties: false });
export type EventChanges = Static<typeof EventChanges>;

/** An event as the organisers' list shows it. */
export const EventSummary = Type.Object({
  id: Type.String(),
  code: Type.String(),
  nombre: Type.String(),
  sitio: Type.String(),
  fecha: Type.String(),
  imagen: Type.String(),
  timeZone: Type.String(),
  startsOn: Nullable(Type.String()),
  doorOpens: Nullable(Type.String()),
  doorCloses: Nullable(Type.String()),
  offlineMode: Type.Boolean(),
  archived: Type.Boolean(),
  /** Whether a door may open the event now; outside its door window a door is answered as for an unknown code. */
  doorsOpen: Type.Boolean(),
  tickets: Type.Integer(),
  validated: Type.Integer(),
});
export type EventSummary = Static<typeof EventSummary>;

/** One of the two admissions of a double entry. */
export const DoorTime = Type.Object({
  client: Type.String(),
  /** The door's record; null for a door without one (the whole event's token). */
  door: Nullable(Type.String()),
  /** The door's name as the doors' list gives it; its address for a door without a record. */
  puerta: Type.String(),
  lector: Nullable(Type.Integer()),
  at: Instant,
  hora: Type.String(),
});
export type DoorTime = Static<typeof DoorTime>;

/** A ticket admitted at two doors while they were cut off: `first` stands as its validation. */
export const DoubleEntry = Type.Object({
  seq: Type.Integer(),
  ticketId: Type.String(),
  nombre: Type.String(),
  tipo: Type.String(),
  codigo_qr: Type.String(),
  ticketera: Type.String(),
  first: DoorTime,
  second: DoorTime,
  foundAt: Instant,
});
export type DoubleEntry = Static<typeof DoubleEntry>;

/** How a downloaded CSV is split: ";" for a Spanish spreadsheet, "," for one set up in English. */
export const CsvSeparator = Type.Union([Type.Literal('semicolon'), Type.Literal('comma')]);
export type CsvSeparator = Static<typeof CsvSeparator>;
export const ExportQuery = Closed({ separator: Type.Optional(CsvSeparator) });
export const ReportRequest = Closed({ email: Email });
export const ReportSent = Type.Object({ sent: Type.String() });
