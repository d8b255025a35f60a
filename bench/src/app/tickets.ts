/*
 * Builds a made-up guest list whose fields all derive from a ticket's position, so the same count
 * gives the same tickets on every run.
 */
import type { TicketImportRow } from '@brevanta/server';

const FIRST = ['Ana', 'Carlos', 'María', 'José', 'Lucía', 'Javier', 'Elena', 'Miguel', 'Sofía', 'Pablo', 'Marta', 'Diego', 'Laura', 'Andrés', 'Paula', 'Raúl', 'Clara', 'Hugo', 'Irene', 'Tomás'];
const LAST = ['García', 'Gómez', 'Martínez', 'López', 'Sánchez', 'Pérez', 'Romero', 'Navarro', 'Torres', 'Ruiz', 'Díaz', 'Moreno', 'Muñoz', 'Álvarez', 'Castro', 'Ortega', 'Rubio', 'Molina', 'Delgado', 'Gil'];
const TIPOS = ['General', 'VIP', 'Anticipada', 'Palco'];
const TICKETERAS = ['Taquilla', 'Venta Norte', 'Entradas Sur', 'Online'];

/** A 20-character code of digits, as a keyboard-wedge reader types it without Shift. */
export const codeOf = (n: number): string => `2612${String(n).padStart(16, '0')}`;

/** `count` tickets with varied names, one companion pass ("-1") every 50. */
export function benchTickets(count: number): TicketImportRow[] {
  return Array.from({ length: count }, (_, i) => {
    // Positions are zero-based but ids and codes start at 1. The first surname advances once per
    // 20 tickets, so full names repeat after 400.
    const n = i + 1;
    // Ticket 50 gets id "49-1", pointing at the ticket before it, yet keeps its own code,
    // codeOf(50).
    const companion = n % 50 === 0;
    return {
      id: companion ? `${n - 1}-1` : String(n),
      nombre: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${LAST[(i * 7) % LAST.length]}`,
      tipo: TIPOS[i % TIPOS.length]!,
      codigo_qr: codeOf(n),
      ticketera: TICKETERAS[i % TICKETERAS.length]!,
    };
  });
}
