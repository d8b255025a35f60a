/*
 * Builds the options for the roster's validation, removal and refusal dialogs without opening them
 * or touching the ticket. The caller's callback becomes the confirming button's handler, so the
 * request stays with `TicketRoster`.
 */
import type { DialogOptions } from '../../platform/dialogs';
import { rich } from '../../platform/rich-text';
import type { ServiceReply, Ticket } from '../../providers/records';
import { withOfflineMark } from './offline-status';

/** "Validación de entrada": "Validar" sends the validation. */
export function validationDialog(ticket: Ticket, validate: () => void): DialogOptions {
  // Cancelling sends nothing, since only "Validar" carries a handler.
  return {
    title: 'Validación de entrada',
    style: 'alert-warning',
    message: rich`<p class="ion-text-center">Va a validar la entrada:<br><br>${ticket.nombre}<br>${ticket.tipo}<br>${ticket.codigo_qr}<br>${ticket.ticketera}</p>`,
    buttons: [
      { text: 'Cancelar', cssClass: 'buttonCancelar' },
      { text: 'Validar', cssClass: 'buttonCeleste', handler: validate },
    ],
  };
}

/** "Suprimir validación": "Suprimir" clears the validation whatever the reply says. */
export function removalDialog(ticket: Ticket, remove: () => void): DialogOptions {
  // `hora` is read as the options are built, so a later change to the record leaves this text
  // alone. It can be empty: ListadoLeidosPage opens the removal for such records too.
  return {
    title: 'Suprimir validación',
    style: 'alert-warning',
    message: rich`<p class="ion-text-center">Va a suprimir la validación:<br><br>${ticket.nombre}<br>${ticket.tipo}<br>${ticket.codigo_qr}<br>${ticket.ticketera}<br>${ticket.hora}</p>`,
    buttons: [
      { text: 'Cancelar', cssClass: 'buttonCancelar' },
      { text: 'Suprimir', cssClass: 'buttonRojo', handler: remove },
    ],
  };
}

/** The manual dialog's refusal: the ticket came in earlier, at `hora`. */
export function alreadyValidatedDialog(hora: string, reply: ServiceReply): DialogOptions {
  // `reply` only decides the offline mark; the time shown comes from `hora`, which is "" when the
  // reply carried none.
  return {
    title: 'ticket ya scanneado',
    style: 'alert-error',
    message: withOfflineMark(rich`el ticket se ha validado a las ${hora}`, reply),
    buttons: [{ text: 'Aceptar', cssClass: 'buttonCeleste' }],
  };
}
