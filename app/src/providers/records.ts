/** Records of the web service's replies, kept as received (plain field sets), and the reading of list replies. */

import type { TicketRecord } from '../../../server/src/contract/tickets';
import type { ErrorHandler } from '../platform/error-handler';

export type EventoId = string | number;

export interface Evento {
  id?: EventoId | null;
  nombre: string;
  sitio: string;
  fecha: string;
  imagen: string;
  token: string;
  [member: string]: unknown;
}

/** The navigation keys that identify the current event; the only state that travels between screens. */
export interface EventKeys {
  evento_id?: EventoId | null;
  evento_nombre?: string;
  evento_sitio?: string;
  evento_fecha?: string;
  evento_imagen?: string;
  evento_token?: string;
}

/** 0 camera scan, 1 hardware reader, 2 manual choice from the full ticket list. */
export type ReaderKind = 0 | 1 | 2;

/** A ticket of a list reply as the service writes it; its reader kind is read as optional. */
export type Ticket = Omit<TicketRecord, 'lector'> & Partial<Pick<TicketRecord, 'lector'>>;

export interface TicketeraCount {
  ticketera: string;
  cantidades: number | string;
}

export interface EstadisticaRow {
  cortado: string | number;
  cantidades: number | string;
}

export interface ServiceReply {
  status?: unknown;
  hora?: string;
  /** Set by the door itself on a verdict it gave from its roster while the service could not be reached. */
  sin_conexion?: true;
}

/** Success is a loose equality with "200": the number 200 and the text "200" both count. */
export function isSuccess(reply: ServiceReply | null | undefined): boolean {
  const status = reply?.status;
  return status === 200 || status === '200';
}

/**
 * The records of a list reply as received. A null reply is a list with no rows; a reply that is not
 * a list gives undefined, and it and every element that fails `isRecord` are reported to `errorHandler`.
 */
export function recordsOf<T>(
  reply: unknown,
  what: string,
  isRecord: (element: unknown) => element is T,
  errorHandler: ErrorHandler,
): T[] | undefined {
  if (reply === null) return [];
  if (!Array.isArray(reply)) {
    errorHandler.handleError(new Error(`La lista de ${what} recibida no es una lista`));
    return undefined;
  }
  const records = reply.filter(isRecord);
  if (records.length !== reply.length) {
    errorHandler.handleError(new Error(`${reply.length - records.length} elementos de la lista de ${what} no son registros`));
  }
  return records;
}

/** A field set, not a list or a plain value; the screens read its fields as received. */
export function isRecord<T extends object>(element: unknown): element is T {
  return typeof element === 'object' && element !== null && !Array.isArray(element);
}

const TEXT_FIELDS = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora'] as const;

/**
 * Whether a received entry is a record, and if so makes its text fields texts, in place, so the roster
 * never trips on a missing one.
 */
function fillTicketTexts(record: unknown): record is Ticket {
  if (!isRecord<Record<string, unknown>>(record)) return false;
  const fields = record;
  for (const name of TEXT_FIELDS) {
    const value = fields[name];
    if (typeof value !== 'string') fields[name] = value === undefined || value === null ? '' : String(value);
  }
  return true;
}

/**
 * The tickets of a list reply, each made sound by `fillTicketTexts`. A reply that is not a list gives
 * undefined, and it and any entry that is not a record are reported to `errorHandler`.
 */
export function ticketsOf(reply: unknown, errorHandler: ErrorHandler): Ticket[] | undefined {
  // An event with no tickets answers [], so a null ticket list is unreadable, not empty.
  return recordsOf(reply ?? undefined, 'tickets', fillTicketTexts, errorHandler);
}

/**
 * The event of a look-up reply: its first entry, read as a record with no `id` (no event found) when
 * it is not one. A reply that is not a list, reported to `errorHandler`, and an empty list give undefined.
 */
export function eventoOf(reply: unknown, errorHandler: ErrorHandler): Partial<Evento> | undefined {
  if (!Array.isArray(reply)) {
    errorHandler.handleError(new Error('La búsqueda del evento no respondió con una lista'));
    return undefined;
  }
  if (reply.length === 0) return undefined;
  const first: unknown = reply[0];
  return isRecord<Partial<Evento>>(first) ? first : {};
}
