import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { writePrivateFile } from '../db/data-folder.js';
import type { Database, TicketTable } from '../db/schema.js';
import { createEvent, type EventRow } from '../domain/events.js';
import { logoFileName } from '../domain/logos.js';
import { insertTicketRows, MANUAL_READER } from '../domain/tickets.js';
import { formatHora } from '../domain/time.js';
import { drawBadge } from './png.js';

/** The demo's agencies, chosen to show how logo file names are formed (spaces, capitals, accents, "&"). */
const DEMO_AGENCIES: Array<{ name: string; color: [number, number, number]; share: number }> = [
  { name: 'Venta Norte', color: [0x2e, 0x86, 0xde], share: 0.3 },
  { name: 'Venta Del Norte', color: [0x27, 0xae, 0x60], share: 0.2 },
  { name: 'Taquilla', color: [0xe6, 0x7e, 0x22], share: 0.2 },
  { name: 'ÉXITO', color: [0xc0, 0x39, 0x2b], share: 0.15 },
  { name: 'Entradas & Más', color: [0x84, 0x58, 0xa2], share: 0.15 },
];

const FIRST_NAMES = ['Lucía', 'Mateo', 'Sofía', 'Hugo', 'Martina', 'Leo', 'Valeria', 'Daniel', 'Julia', 'Pablo', 'Paula', 'Álvaro', 'Carmen', 'Íñigo', 'Noelia', 'José'];
const LAST_NAMES = ['García', 'Martínez', 'López', 'Sánchez', 'Pérez', 'Gómez', 'Fernández', 'Díaz', 'Muñoz', 'Álvarez', 'Romero', 'Núñez', 'Ortega', 'Peña'];
const TYPES = ['General', 'General', 'General', 'Anticipada', 'VIP'];

/** A small seeded generator: every demo has the same tickets, and a failing test run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function writeDemoLogos(logosDir: string): void {
  for (const agency of DEMO_AGENCIES) writePrivateFile(join(logosDir, logoFileName(agency.name)), drawBadge(96, agency.color));
}

function agencyFor(share: number): string {
  let sum = 0;
  for (const agency of DEMO_AGENCIES) {
    sum += agency.share;
    if (share < sum) return agency.name;
  }
  return DEMO_AGENCIES.at(-1)!.name;
}

/** Tickets of a night that has been going for five hours: about half validated, by all three reader kinds. */
export function demoTickets(event: EventRow, count: number, now: number): Insertable<TicketTable>[] {
  const random = seededRandom(20261223);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  const span = 5 * 3600 * 1000;
  return Array.from({ length: count }, (_, index) => {
    const number = 100001 + index;
    // Every 25th ticket is a companion pass ("-1"): listed and valid, but not counted in the total.
    const id = index % 25 === 24 ? `${number - 1}-1` : String(number);
    const validatedAt = random() < 0.55 ? Math.round(now - span * Math.pow(random(), 0.8)) : null;
    const lector = validatedAt === null ? MANUAL_READER : pick([0, 0, 1, 1, 1, 2]);
    return {
      event_id: event.id,
      id,
      nombre: `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)} ${pick(LAST_NAMES)}`,
      tipo: pick(TYPES),
      codigo_qr: `${number}${String(Math.floor(random() * 1e6)).padStart(6, '0')}`,
      ticketera: agencyFor(random()),
      hora: validatedAt === null ? '' : formatHora(validatedAt, event.time_zone),
      lector,
      validated_at: validatedAt,
    };
  });
}

export const DEMO_NAME = 'Festival Brevanta';

export interface DemoOptions {
  tickets?: number;
  timeZone: string;
  logosDir: string;
  now?: number;
}

export async function createDemo(db: Kysely<Database>, options: DemoOptions): Promise<EventRow> {
  const now = options.now ?? Date.now();
  const event = await createEvent(
    db,
    {
      nombre: DEMO_NAME,
      sitio: 'Parque de la Ciudad',
      fecha: new Intl.DateTimeFormat('es-ES', { dateStyle: 'long', timeZone: options.timeZone }).format(now),
      // Served by this server, so the demo needs no other address.
      imagen: '/demo/evento.svg',
      timeZone: options.timeZone,
    },
    options.timeZone,
  );
  writeDemoLogos(options.logosDir);
  await insertTicketRows(db, demoTickets(event, options.tickets ?? 3000, now));
  return event;
}
