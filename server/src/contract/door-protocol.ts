import { Type, type Static } from 'typebox';
import { TicketRecord } from './tickets.js';

/**
 * The door protocol under /webservices/appv2/: its requests' form fields and its replies, as the phones in the
 * field send and read them. Their shape never changes, nor the order of a reply's fields: a reply is written in
 * the order its schema lists them.
 */

/** The requests' form fields (Fastify validates every body with them). */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const fields = {
  evento_id: text(100),
  evento_token: text(300),
  ticket_id: { type: 'string', minLength: 1, maxLength: 300 },
  // Absent or empty: a record that carried no reader kind; stored as manual.
  lector: { type: 'string', pattern: '^[012]?$' },
  ticketera: text(300),
  codigo: text(100),
  email: text(1000),
  enlace: text(100),
  nombre: text(100),
  // Offline doors: a log number (empty: where the log stands), a count of imports, a JSON array of entries.
  desde: { type: 'string', pattern: '^\\d{0,15}$' },
  importes: { type: 'string', pattern: '^\\d{0,15}$' },
  entradas: { type: 'string', minLength: 1, maxLength: 400_000 },
} as const;

type Field = keyof typeof fields;

export function formBody(required: Field[], optional: Field[] = []) {
  const properties = Object.fromEntries([...required, ...optional].map((name) => [name, fields[name]]));
  return { type: 'object', required, properties } as const;
}

/** The event a door comes in to, with the door's own token. */
export const DoorEvent = Type.Object({
  id: Type.String(),
  nombre: Type.String(),
  sitio: Type.String(),
  fecha: Type.String(),
  imagen: Type.String(),
  token: Type.String(),
});
export type DoorEvent = Static<typeof DoorEvent>;

/** A look-up answers a list of one: the event, or a null id for a code that opens none. */
export const LookUpReply = Type.Array(Type.Union([DoorEvent, Type.Object({ id: Type.Null() })]));

/** An enrolment link answers the event with the door's name, or a null id and why it enrolled none. */
export const EnrolmentReply = Type.Array(
  Type.Union([
    Type.Object({ ...DoorEvent.properties, puerta: Type.String() }),
    Type.Object({ id: Type.Null(), motivo: Type.Union(['desconocido', 'caducado', 'agotado', 'retirado', 'cerrado'].map((reason) => Type.Literal(reason))) }),
  ]),
);

/** A validation: "200" with its time, or "409" with the time of the validation that stands. A removal: "200" and "". */
export const TicketChangeReply = Type.Object({ status: Type.String(), hora: Type.String() });
export const DoorNameReply = Type.Object({ status: Type.String(), nombre: Type.String() });
/** Refusals are replies the app shows ("not sent"), with their status in the body. */
export const ReportReply = Type.Object({ status: Type.String(), message: Type.Optional(Type.String()) });

export const AgencyCount = Type.Object({ ticketera: Type.String(), cantidades: Type.Integer() });
export const HourCount = Type.Object({ cortado: Type.String(), cantidades: Type.Integer() });

/** Offline doors: the tickets changed at other doors since a log number. */
export const ChangesReply = Type.Object({
  status: Type.String(),
  sin_conexion: Type.Boolean(),
  posicion: Type.Integer(),
  importes: Type.Integer(),
  recargar: Type.Boolean(),
  tickets: Type.Array(TicketRecord),
  mas: Type.Boolean(),
});

const DoorTime = Type.Object({ puerta: Type.String(), hora: Type.String() });

/** What the service made of a door's entries decided while cut off, and the double entries they showed. */
export const ConfirmationReply = Type.Object({
  status: Type.String(),
  entradas: Type.Array(
    Type.Object({
      id: Type.String(),
      estado: Type.Union([Type.Literal('validada'), Type.Literal('repetida'), Type.Literal('suprimida'), Type.Literal('inexistente')]),
      hora: Type.String(),
    }),
  ),
  repetidas: Type.Array(
    Type.Object({
      ticket_id: Type.String(),
      nombre: Type.String(),
      tipo: Type.String(),
      codigo_qr: Type.String(),
      ticketera: Type.String(),
      primera: DoorTime,
      segunda: DoorTime,
    }),
  ),
});
