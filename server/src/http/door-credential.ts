import type { EventRow } from '../domain/events.js';

/** The event and the door (null for a token of the whole event) that a request's token opens. */
export interface DoorCredential {
  event: EventRow;
  doorId: string | null;
}

/** Where a relative picture address in the event record points: this server. */
function absoluteAddress(address: string, apiHost: string): string {
  return address.startsWith('/') ? `https://${apiHost}${address}` : address;
}

/** The event record a door receives when it comes in, with its own token. */
export const eventForDoor = (event: EventRow, token: string, apiHost: string) => ({
  id: event.id,
  nombre: event.nombre,
  sitio: event.sitio,
  fecha: event.fecha,
  imagen: absoluteAddress(event.imagen, apiHost),
  token,
});
