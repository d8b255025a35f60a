import { Type, type Static } from 'typebox';
import { Id, Instant, Lector, LogAction, Nullable, Text } from './fields.js';

/** A ticket as the doors' lists and the console's table carry it. */
export const TicketRecord = Type.Object({
  id: Type.String(),
  nombre: Type.String(),
  tipo: Type.String(),
  codigo_qr: Type.String(),
  ticketera: Type.String(),
  /** "HH:MM:SS" on the event's clock when validated; "" while not. */
  hora: Type.String(),
  lector: Type.Integer(),
});
export type TicketRecord = Static<typeof TicketRecord>;

/** One entry of a ticket's history in the console, oldest first. */
export const HistoryEntry = Type.Object({
  action: LogAction,
  lector: Nullable(Lector),
  hora: Type.String(),
  at: Instant,
  /** The door's network address ("import" for an import, "consola" for the console's help desk). */
  client: Type.String(),
  /** The door's name; its address for a door without a record of its own. */
  puerta: Type.String(),
  /** The console account that made the change at the help desk; null for a door's. */
  account: Nullable(Type.String()),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** What the console's help desk did to a ticket: validated it, found it validated before (at `hora`), or removed its validation. */
export const HelpDeskOutcome = Type.Object({
  outcome: Type.Union([Type.Literal('validated'), Type.Literal('refused'), Type.Literal('removed')]),
  /** The validation's time that stands, or that was removed. */
  hora: Type.String(),
});
export type HelpDeskOutcome = Static<typeof HelpDeskOutcome>;

/** An agency of the event with its counts and its logo. */
export const Agency = Type.Object({
  ticketera: Type.String(),
  tickets: Type.Integer(),
  validated: Type.Integer(),
  /** The file name the door app asks for; null when the name makes none. */
  logo: Nullable(Type.String()),
  hasLogo: Type.Boolean(),
});
export type Agency = Static<typeof Agency>;

/** What a logo's upload answers. */
export const SavedLogo = Type.Object({ ticketera: Type.String(), logo: Type.String(), hasLogo: Type.Boolean() });

export const TicketParams = Type.Object({ eventId: Id, ticketId: Text(300, 1) }, { additionalProperties: false });
