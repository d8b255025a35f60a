/** Records of the web service's replies, kept as received (plain field sets). */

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

/** 0 camera scan, 1 hardware reader, 2 manual choice from the full ticket list. */
export type ReaderKind = 0 | 1 | 2;

export interface Ticket {
  id: string;
  nombre: string;
  tipo: string;
  codigo_qr: string;
  ticketera: string;
  /** Validation time as the server writes it; "" while not validated. */
  hora: string;
  lector?: number;
}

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
}

/** Success is a loose equality with "200": the number 200 and the text "200" both count. */
export function isSuccess(reply: ServiceReply | null | undefined): boolean {
  const status = reply?.status;
  return status === 200 || status === '200';
}
