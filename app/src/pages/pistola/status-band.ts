import type { Ticket } from '../../providers/records';

/** The band's colour state; each name is also the CSS class that draws it. */
export type ColorHead = 'toastBlanco' | 'toastVerde' | 'toastRojo';

/** The status band under the title: the code looked up last and the latest outcome. */
export interface StatusBand {
  qrHead: string;
  messageHead: string;
  horaHead: string;
  colorHead: ColorHead;
  /** The outcome is the door's own verdict, from its roster, given without the service. */
  sinConexion?: boolean;
}

/** The outcome part of the band, which a reply (or a code not found) sets. */
export type BandOutcome = Omit<StatusBand, 'qrHead'>;

/** Neutral until the first code is looked up, and never again during the visit. */
export const BAND_INITIAL: StatusBand = { qrHead: '', messageHead: '', horaHead: '', colorHead: 'toastBlanco' };

/** Accepted: the ticket's name and its type (not a time). */
export function acceptedBand(ticket: Ticket): BandOutcome {
  return { colorHead: 'toastVerde', messageHead: ticket.nombre, horaHead: ticket.tipo };
}

/** Refused: validated before, at the time the reply carries. */
export function refusedBand(hora: string): BandOutcome {
  return { colorHead: 'toastRojo', messageHead: 'Ticket ya validado', horaHead: hora };
}

export const BAND_NOT_FOUND: BandOutcome = { colorHead: 'toastRojo', messageHead: 'Ticket no encontrado', horaHead: '' };

/** The validation brought no readable reply: whether it counted is unknown, so the code must be read again. */
export const BAND_NO_REPLY: BandOutcome = { colorHead: 'toastRojo', messageHead: 'Sin respuesta del servidor', horaHead: 'Vuelva a leer la entrada' };

/** The event's tickets have not arrived, so no code can be told found or not. */
export const BAND_TICKETS_NOT_LOADED: BandOutcome = { colorHead: 'toastRojo', messageHead: 'Entradas no cargadas', horaHead: 'Vuelva a leer la entrada' };
