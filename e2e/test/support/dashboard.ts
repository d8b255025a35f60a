/** The live dashboard in the browser, the door traffic that feeds it, and what the validation log says it must show. */
import type { Kysely } from 'kysely';
import type { Page } from 'playwright-core';
import type { Database } from '../../../server/src/db/schema.js';
import { postForm } from '../../../server/test/support/client.js';

const API = '/webservices/appv2';

/** A door: the door app's requests from its own client address. */
export function door(origin: () => string, address: string, token: string) {
  // `origin` is a function called at each request, so a door can be set up while the suite is
  // still being declared, before `useStack` has a running server.
  return {
    address,
    validate: async (ticketId: string, lector: number) =>
      (await postForm(origin(), `${API}/app_actualiza_hora_tickets.php`, { ticket_id: ticketId, lector, evento_token: token }, { localAddress: address })).json() as { status: string; hora: string },
    remove: (ticketId: string) => postForm(origin(), `${API}/app_borra_hora_tickets.php`, { ticket_id: ticketId, evento_token: token }, { localAddress: address }),
  };
}

/**
 * One evaluation reads the whole table without waiting for rows, so an empty table gives `[]` at
 * once.
 */
const rowsOf = (page: Page, table: string) =>
  page.locator(`[data-test="${table}"] tbody tr`).evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td, th')].map((cell) => cell.textContent?.trim() ?? '')));

/** What the dashboard shows, as plain text tables. */
export async function shownFigures(page: Page) {
  // Each table is its own round trip to the page, so the figures are not one snapshot. Column 2 of
  // `puertas` and `rechazos` is dropped because `expectedFigures` gives no value for it.
  return {
    validadas: (await page.locator('[data-test="validadas"]').textContent())?.trim(),
    horas: await rowsOf(page, 'horas'),
    ticketeras: await rowsOf(page, 'ticketeras'),
    lectores: await rowsOf(page, 'lectores'),
    puertas: (await rowsOf(page, 'puertas')).map((row) => [row[0], row[1], row[3]]),
    rechazos: (await rowsOf(page, 'rechazos')).map((row) => [row[0], row[1], row[3]]),
  };
}

const endHour = (cortado: string) => {
  // The modulo wraps midnight and the padding keeps two digits: "23" gives "00", "08" gives "09".
  const next = (Number(cortado) + 1) % 24;
  return String(next).padStart(2, '0');
};

/** The same tables as the validation log and the door's own statistics give them. */
export async function expectedFigures(db: Kysely<Database>, origin: string, event: { id: string; token: string }) {
  const tickets = await db.selectFrom('tickets').select(['id', 'ticketera', 'validated_at', 'lector', 'nombre']).where('event_id', '=', event.id).execute();
  // The order by `seq` matters: `rechazos` reverses it to list the newest refusal first.
  const log = await db.selectFrom('validation_log').selectAll().where('event_id', '=', event.id).orderBy('seq').execute();
  const validated = tickets.filter((ticket) => ticket.validated_at !== null);
  // Ids with a hyphen stay out of this total but count in their agency's: the six `TICKETS` give 5
  // here, yet 3 for Venta Norte.
  const total = tickets.filter((ticket) => !ticket.id.includes('-')).length;
  const agencies = new Map<string, { total: number; validated: number }>();
  for (const ticket of tickets) {
    const agency = agencies.get(ticket.ticketera) ?? { total: 0, validated: 0 };
    agency.total++;
    if (ticket.validated_at !== null) agency.validated++;
    agencies.set(ticket.ticketera, agency);
  }
  const hours = (await postForm(origin, `${API}/app_consulta_tickets_estadistica.php`, { evento_id: event.id, evento_token: event.token })).json() as Array<{ cortado: string; cantidades: number }>;
  const doors = new Map<string, { validated: number; refused: number }>();
  // Imported validations came through no door, so they get no row.
  for (const entry of log.filter((item) => item.client !== 'import')) {
    const stats = doors.get(entry.client) ?? { validated: 0, refused: 0 };
    // Other actions leave both counts alone, so removing a validation does not lower its door's
    // figure.
    if (entry.action === 'validate') stats.validated++;
    if (entry.action === 'refuse') stats.refused++;
    doors.set(entry.client, stats);
  }
  const names = new Map(tickets.map((ticket) => [ticket.id, ticket]));
  // Needs at least one ticket without a hyphen, or the division has no usable result. 1 of 3 gives
  // 33.
  const share = Math.round((validated.length / total) * 100);
  // Agencies with the most tickets still to validate come first; ties go by code unit, which puts
  // "ÉXITO" after "Venta Norte". The position in the `lectores` names is the `lector` number
  // stored on the ticket. Doors that only refused are left out.
  return {
    validadas: `${validated.length} de ${total} validadas (${share} %)`,
    horas: hours.map((slot) => [`${slot.cortado}:00 a ${endHour(slot.cortado)}:00`, String(slot.cantidades)]),
    ticketeras: [...agencies]
      .sort((a, b) => b[1].total - b[1].validated - (a[1].total - a[1].validated) || (a[0] < b[0] ? -1 : 1))
      .map(([name, counts]) => [name, String(counts.validated), String(counts.total), String(counts.total - counts.validated)]),
    lectores: ['Cámara', 'Lector', 'Manual'].map((name, kind) => [name, String(validated.filter((ticket) => ticket.lector === kind).length)]),
    puertas: [...doors]
      .filter(([, stats]) => stats.validated > 0)
      .sort((a, b) => b[1].validated - a[1].validated || (a[0] < b[0] ? -1 : 1))
      .map(([client, stats]) => [client, String(stats.validated), String(stats.refused)]),
    rechazos: log
      .filter((entry) => entry.action === 'refuse')
      .reverse()
      .map((entry) => {
        // Every refusal must name a ticket of this event; an unknown id would throw on the next
        // line.
        const ticket = names.get(entry.ticket_id)!;
        return [`${ticket.nombre} · ${ticket.id} · ${ticket.ticketera}`, entry.hora, entry.client];
      }),
  };
}
