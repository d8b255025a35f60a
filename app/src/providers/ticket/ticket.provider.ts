/*
 * Builds the form fields of the ticket requests and leaves sending, replies and failures to the
 * shared client. Queries that need just the event's id and token share one helper, while the two
 * writes name the ticket and leave out the event's id. Every request carries `evento_token`, the
 * field name by which the client spots a token already refused and holds the request back.
 */
import type { EstadisticaRow, EventoId, ServiceReply, Ticket, TicketeraCount } from '../records';
import type { OnFailure, OnReply, ServiceClient } from '../service-client';

/** Keeps no state: each screen unit makes its own instance. */
export class TicketProvider {
  constructor(private readonly client: ServiceClient) {}

  /**
   * The type argument only labels the reply: `post` casts the parsed value without checking its
   * shape, so a screen still has to read it with care.
   */
  private eventList<T>(endpoint: string, evento_id: EventoId, evento_token: string, onReply: OnReply<T>, onFailure?: OnFailure): void {
    this.client.post(
      endpoint,
      [
        ['evento_id', evento_id],
        ['evento_token', evento_token],
      ],
      onReply,
      onFailure,
    );
  }

  obtenerListadoDeTickets(evento_id: EventoId, evento_token: string, onReply: OnReply<Ticket[]>, onFailure?: OnFailure): void {
    this.eventList('/webservices/appv2/app_consulta_tickets.php', evento_id, evento_token, onReply, onFailure);
  }

  obtenerListadoDeTicketsPistola(evento_id: EventoId, evento_token: string, onReply: OnReply<Ticket[]>, onFailure?: OnFailure): void {
    this.eventList('/webservices/appv2/app_consulta_tickets_pistola.php', evento_id, evento_token, onReply, onFailure);
  }

  obtenerListadoDeTicketsLeidos(evento_id: EventoId, evento_token: string, onReply: OnReply<Ticket[]>, onFailure?: OnFailure): void {
    this.eventList('/webservices/appv2/app_consulta_tickets_leidos.php', evento_id, evento_token, onReply, onFailure);
  }

  obtenerListadoDeTicketsTicketera(evento_id: EventoId, evento_token: string, onReply: OnReply<TicketeraCount[]>, onFailure?: OnFailure): void {
    this.eventList('/webservices/appv2/app_consulta_tickets_ticketera.php', evento_id, evento_token, onReply, onFailure);
  }

  obtenerEstadistica(evento_id: EventoId, evento_token: string, onReply: OnReply<EstadisticaRow[]>, onFailure?: OnFailure): void {
    this.eventList('/webservices/appv2/app_consulta_tickets_estadistica.php', evento_id, evento_token, onReply, onFailure);
  }

  obtenerListadoDeTicketera(
    ticketera_nombre: string,
    evento_id: EventoId,
    evento_token: string,
    onReply: OnReply<Ticket[]>,
    onFailure?: OnFailure,
  ): void {
    // Built apart from `eventList` because it sends one more field, the name whose tickets are
    // wanted.
    this.client.post(
      '/webservices/appv2/app_consulta_ticketera.php',
      [
        ['ticketera', ticketera_nombre],
        ['evento_id', evento_id],
        ['evento_token', evento_token],
      ],
      onReply,
      onFailure,
    );
  }

  /** Sends the record's `lector` as it stands; a record without one sends 2 (manual choice). */
  validarTicket(ticket: Ticket, evento_token: string, onReply: OnReply<ServiceReply>, onFailure?: OnFailure): void {
    // `??` falls back on null or undefined alone, so a camera scan's `lector` 0 is sent as 0,
    // where `||` would turn it into 2.
    this.client.postRecord(
      '/webservices/appv2/app_actualiza_hora_tickets.php',
      [
        ['ticket_id', ticket.id],
        ['lector', ticket.lector ?? 2],
        ['evento_token', evento_token],
      ],
      onReply,
      onFailure,
    );
  }

  /**
   * Uses `post`, not `postRecord`: whatever value is parsed, even null, reaches `onReply`.
   */
  uncheckTicket(ticket: Ticket, evento_token: string, onReply: OnReply<unknown>, onFailure?: OnFailure): void {
    this.client.post(
      '/webservices/appv2/app_borra_hora_tickets.php',
      [
        ['ticket_id', ticket.id],
        ['evento_token', evento_token],
      ],
      onReply,
      onFailure,
    );
  }
}
