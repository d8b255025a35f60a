/*
 * Asks the service to mail an event's report to the given address. It goes through `postRecord`,
 * so a reply that is not a record ends in `onFailure` and never in `onReply`.
 */
import type { EventoId, ServiceReply } from '../records';
import type { OnFailure, OnReply, ServiceClient } from '../service-client';

export class ReporteProvider {
  constructor(private readonly client: ServiceClient) {}

  sendReportePorEmail(
    email: string,
    evento_id: EventoId,
    evento_token: string,
    onReply: OnReply<ServiceReply>,
    onFailure?: OnFailure,
  ): void {
    this.client.postRecord(
      '/webservices/appv2/app_enviar_reporte_email.php',
      [
        ['email', email],
        ['evento_id', evento_id],
        ['evento_token', evento_token],
      ],
      onReply,
      onFailure,
    );
  }
}
