import type { Evento } from '../records';
import type { OnFailure, OnReply, ServiceClient } from '../service-client';

export class EventServiceProvider {
  constructor(private readonly client: ServiceClient) {}

  cargarEvento(codigo: string, onReply: OnReply<Evento[]>, onFailure?: OnFailure): void {
    this.client.post('/webservices/appv2/app_consulta_codigo_evento.php', [['codigo', codigo]], onReply, onFailure);
  }

  /** Enrols this phone as a door by the secret of an enrolment link; answers like `cargarEvento`, with `puerta` (or `motivo`). */
  altaPuerta(enlace: string, onReply: OnReply<unknown>, onFailure?: OnFailure): void {
    this.client.post('/webservices/appv2/app_alta_puerta.php', [['enlace', enlace]], onReply, onFailure);
  }

  nombrarPuerta(nombre: string, evento_token: string, onReply: OnReply<{ status?: unknown; nombre?: string }>, onFailure?: OnFailure): void {
    this.client.postRecord('/webservices/appv2/app_nombre_puerta.php', [['nombre', nombre], ['evento_token', evento_token]], onReply, onFailure);
  }
}
