import type { Ticket } from '../../providers/console-api';

export type ValidatedFilter = 'todas' | 'validadas' | 'no-validadas';

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The tickets whose id, name, code or agency holds the text (accents and case aside), narrowed by validation. */
export function filterTickets(tickets: readonly Ticket[], text: string, validated: ValidatedFilter): Ticket[] {
  const wanted = fold(text.trim());
  return tickets.filter((ticket) => {
    if (validated === 'validadas' && ticket.hora === '') return false;
    if (validated === 'no-validadas' && ticket.hora !== '') return false;
    return wanted === '' || [ticket.id, ticket.nombre, ticket.codigo_qr, ticket.ticketera].some((field) => fold(field).includes(wanted));
  });
}
