/*
 * Tests the ticket search, which combines a free-text match with a filter on validation state.
 */
import { describe, expect, it } from 'vitest';
import { filterTickets } from '../../src/console/pages/evento-entradas/ticket-filter';

const ticket = (id: string, nombre: string, codigo_qr: string, ticketera: string, hora = '') => ({ id, nombre, tipo: 'General', codigo_qr, ticketera, hora, lector: 2 });
const TICKETS = [ticket('1', 'Íñigo Peña', 'QR-1', 'Venta Norte', '21:00:00'), ticket('2', 'Ana Ruiz', 'QR-2', 'ÉXITO'), ticket('3', 'Leo', 'AB-3', 'Taquilla')];

describe('the console\'s ticket search', () => {
  // Matching ignores case and accents and covers name, QR code and agency; blank text matches all
  // three tickets. Ticket 1 alone has an hora, which makes it the validated one, so "qr" among
  // no-validadas leaves ticket 2.
  it.each([
    ['inigo', 'todas', ['1']],
    ['PEÑA', 'todas', ['1']],
    ['qr-', 'todas', ['1', '2']],
    ['exito', 'todas', ['2']],
    ['  ', 'todas', ['1', '2', '3']],
    ['', 'validadas', ['1']],
    ['qr', 'no-validadas', ['2']],
  ] as const)('finds %j among %s tickets', (text, validated, ids) => {
    expect(filterTickets(TICKETS, text, validated).map((found) => found.id)).toEqual(ids);
  });
});
