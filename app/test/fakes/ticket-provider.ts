import type { Ticket } from '../../src/providers/records';
import type { TicketProvider } from '../../src/providers/ticket/ticket.provider';

export type TicketOperation = keyof TicketProvider;

/** One request sent to a fake provider, answered by the test. */
export interface SentRequest<Operation = TicketOperation> {
  operation: Operation;
  /** The arguments before the callbacks. */
  args: unknown[];
  reply(value: unknown): void;
  fail(error?: unknown): void;
}

/** A TicketProvider that records each request of every operation and lets the test answer it. */
export class FakeTicketProvider implements Pick<TicketProvider, TicketOperation> {
  readonly sent: SentRequest[] = [];

  obtenerListadoDeTickets = this.record('obtenerListadoDeTickets');
  obtenerListadoDeTicketsPistola = this.record('obtenerListadoDeTicketsPistola');
  obtenerListadoDeTicketsLeidos = this.record('obtenerListadoDeTicketsLeidos');
  obtenerListadoDeTicketsTicketera = this.record('obtenerListadoDeTicketsTicketera');
  obtenerListadoDeTicketera = this.record('obtenerListadoDeTicketera');
  obtenerEstadistica = this.record('obtenerEstadistica');
  validarTicket = this.record('validarTicket');
  uncheckTicket = this.record('uncheckTicket');

  /** The requests of one operation, oldest first. */
  of(operation: TicketOperation): SentRequest[] {
    return this.sent.filter((request) => request.operation === operation);
  }

  /** The latest request (of `operation` when given); fails the test when there is none. */
  last(operation?: TicketOperation): SentRequest {
    const found = [...this.sent].reverse().find((request) => !operation || request.operation === operation);
    if (!found) throw new Error(`no ${operation ?? ''} request sent`);
    return found;
  }

  private record(operation: TicketOperation) {
    return recorder(operation, this.sent);
  }
}

/** An operation that records each call into `sent`, the callbacks kept for the test to answer. */
export function recorder<Operation>(operation: Operation, sent: Array<SentRequest<Operation>>) {
  return (...args: unknown[]): void => {
    const firstCallback = args.findIndex((arg) => typeof arg === 'function');
    const [onReply, onFailure] = args.slice(firstCallback) as [(value: unknown) => void, ((error: unknown) => void)?];
    sent.push({ operation, args: args.slice(0, firstCallback), reply: (value) => onReply(value), fail: (error) => onFailure?.(error) });
  };
}

/** A ticket record, every text field set, with `fields` over the defaults. */
export function ticket(fields: Partial<Ticket> = {}): Ticket {
  return { id: '1', nombre: 'Ana Pérez', tipo: 'General', codigo_qr: 'QR1', ticketera: 'Brevanta', hora: '', ...fields };
}
