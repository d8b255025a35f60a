import { Type, type Static } from 'typebox';
import { TicketRecord } from './tickets.js';

/**
 * The replies of the door protocol under /webservices/appv2/, as the phones in the field read them. Their shape
 * never changes, nor the order of their fields: a reply is written in the order its schema lists them.
 */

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
