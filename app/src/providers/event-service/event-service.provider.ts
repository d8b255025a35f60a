/*
 * Looks an event up by its code. The reply is a list, which `postRecord` would refuse, so it goes
 * through `post`.
 */
import type { Evento } from '../records';
import type { OnFailure, OnReply, ServiceClient } from '../service-client';

export class EventServiceProvider {
  constructor(private readonly client: ServiceClient) {}

  cargarEvento(codigo: string, onReply: OnReply<Evento[]>, onFailure?: OnFailure): void {
    this.client.post('/webservices/appv2/app_consulta_codigo_evento.php', [['codigo', codigo]], onReply, onFailure);
  }
}
