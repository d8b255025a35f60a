import type { Generated } from 'kysely';

export interface EventTable {
  id: string;
  code: string;
  nombre: string;
  sitio: string;
  fecha: string;
  imagen: string;
  time_zone: string;
  token_version: number;
  created_at: number;
}

export interface TicketTable {
  event_id: string;
  id: string;
  nombre: string;
  tipo: string;
  codigo_qr: string;
  ticketera: string;
  /** "HH:MM:SS" in the event's time zone, "" while not validated. */
  hora: string;
  lector: number;
  /** Epoch milliseconds of the validation; null while not validated. */
  validated_at: number | null;
}

export type ValidationAction = 'validate' | 'refuse' | 'remove' | 'import';

export interface ValidationLogTable {
  seq: Generated<number>;
  event_id: string;
  ticket_id: string;
  action: ValidationAction;
  lector: number | null;
  hora: string;
  at: number;
  client: string;
}

/** Requests counted under a key (a limit and what it limits) in the fixed window starting at `window_start`. */
export interface RequestCountTable {
  key: string;
  window_start: number;
  count: number;
}

/** Addresses that opened an event, and when they last did. */
export interface LookupOpenerTable {
  address: string;
  opened_at: number;
}

export interface Database {
  events: EventTable;
  tickets: TicketTable;
  validation_log: ValidationLogTable;
  request_counts: RequestCountTable;
  lookup_openers: LookupOpenerTable;
}
