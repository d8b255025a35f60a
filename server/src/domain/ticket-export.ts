/*
 * Turns an event's tickets into rows of text cells for a spreadsheet. One query reads the tickets
 * together with the door of their latest logged admission, and each result then becomes one row,
 * its cells in the order of the column names.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from './events.js';
import { READER_NAMES, spanishDate } from './spreadsheet.js';

export const TICKET_EXPORT_COLUMNS = ['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'estado', 'fecha', 'hora', 'puerta', 'lectura'];

/** Every ticket of the event, by name then id, with its state and, once validated, when, at which door and how. */
export async function ticketExportRows(db: Kysely<Database>, event: EventRow): Promise<string[][]> {
  // The subquery takes the validate or import entry with the highest seq. The left join keeps
  // entries without a door, for which the entry's client stands in.
  const tickets = await db
    .selectFrom('tickets')
    .select(['id', 'nombre', 'tipo', 'codigo_qr', 'ticketera', 'hora', 'lector', 'validated_at'])
    .select((eb) =>
      eb
        .selectFrom('validation_log')
        .leftJoin('doors', 'doors.id', 'validation_log.door_id')
        .select((door) => door.fn.coalesce('doors.nombre', 'validation_log.client').as('puerta'))
        .where('validation_log.event_id', '=', event.id)
        .whereRef('validation_log.ticket_id', '=', 'tickets.id')
        .where('action', 'in', ['validate', 'import'])
        .orderBy('seq', 'desc')
        .limit(1)
        .as('door'),
    )
    .where('event_id', '=', event.id)
    .orderBy('nombre')
    .orderBy('id')
    .execute();
  return tickets.map((ticket) => {
    // A ticket imported without a validation stores lector 2, which would read as "Manual", so
    // this flag decides whether the last four cells are filled.
    const validated = ticket.validated_at !== null;
    return [
      ticket.id,
      ticket.nombre,
      ticket.tipo,
      ticket.codigo_qr,
      ticket.ticketera,
      validated ? 'Validada' : 'No validada',
      validated ? spanishDate(Number(ticket.validated_at), event.time_zone) : '',
      validated ? ticket.hora : '',
      validated ? (ticket.door ?? '') : '',
      validated ? (READER_NAMES[ticket.lector] ?? String(ticket.lector)) : '',
    ];
  });
}
