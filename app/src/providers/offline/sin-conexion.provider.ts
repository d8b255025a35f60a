import type { QueuedEntry } from '../../platform/offline-store';
import type { EventoId, Ticket } from '../records';
import type { OnFailure, OnReply, ServiceClient } from '../service-client';

/** Where the event's log stands and the tickets changed before it, since the position asked for. */
export interface CambiosReply {
  status: string;
  sin_conexion: boolean;
  posicion: number;
  importes: number;
  /** An import changed the tickets since the door's count: its roster is to be loaded again. */
  recargar: boolean;
  tickets: Ticket[];
  mas: boolean;
}

export interface DoorTime {
  puerta: string;
  hora: string;
}

/** A ticket admitted at two doors: `primera` stands as its validation. */
export interface EntradaRepetida {
  ticket_id: string;
  nombre: string;
  tipo: string;
  codigo_qr: string;
  ticketera: string;
  primera: DoorTime;
  segunda: DoorTime;
}

export interface ConfirmacionReply {
  status: string;
  entradas: Array<{ id: string; estado: 'validada' | 'repetida' | 'suprimida' | 'inexistente'; hora: string }>;
  repetidas: EntradaRepetida[];
}

/** The two requests of a door that goes on without connection; used only for events in that mode. */
export class SinConexionProvider {
  constructor(private readonly client: ServiceClient) {}

  /** `desde` undefined asks only where the log stands. */
  obtenerCambios(evento_id: EventoId, evento_token: string, desde: number | undefined, importes: number | undefined, onReply: OnReply<CambiosReply>, onFailure?: OnFailure): void {
    this.client.postRecord(
      '/webservices/appv2/app_consulta_cambios_tickets.php',
      [
        ['evento_id', evento_id],
        ['evento_token', evento_token],
        ['desde', desde],
        ['importes', importes],
      ],
      onReply,
      onFailure,
    );
  }

  confirmarEntradas(entradas: readonly QueuedEntry[], evento_token: string, onReply: OnReply<ConfirmacionReply>, onFailure?: OnFailure): void {
    this.client.postRecord(
      '/webservices/appv2/app_confirma_sin_conexion.php',
      [
        ['entradas', JSON.stringify(entradas)],
        ['evento_token', evento_token],
      ],
      onReply,
      onFailure,
    );
  }
}
