/*
 * Checks that two separate implementations of the "-" rule agree, on each database dialect in
 * turn. A list of awkward ids is imported as tickets, the service counts them per agency, and the
 * phone app's own function supplies the expected answer for the same ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countsInTotal } from '../../app/src/providers/counting.js';
import { countPerAgency, totalCounted } from '../src/domain/counting.js';
import { dialects } from './support/dialects.js';
import { startTestApp, type TestApp } from './support/server.js';

/** Ticket ids around the "-" rule: dashes that are not "-", the LIKE pattern's own wildcards, a "-" anywhere. */
const IDS = ['t1', 't3-1', '-', 'a-', '-a', 'a--b', 'x–y', 'x—y', '−5', 'A_B', '100%', 'ñ-ñ', ' - '];

describe.each(dialects)('the "-" rule on $name', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t?.close());

  it('counts in the service as the app counts on the phone', async () => {
    const event = await t.server.createEvent({ nombre: 'Cuenta', sitio: 'Sala', fecha: '24/12/2026', imagen: 'https://example.org/cuenta.png' });
    // Each ticket gets an agency of its own, such as "A01 t3-1". The padded number keeps names in
    // the order of IDS, and slice(4) below removes it to recover the id.
    await t.server.importTickets(event.id, IDS.map((id, n) => ({ id, nombre: `N${n}`, tipo: 'General', codigo_qr: `QR-${n}`, ticketera: `A${String(n).padStart(2, '0')} ${id}` })));
    const agencies = await countPerAgency(t.db, event.id);
    expect(agencies.map((agency) => [agency.ticketera.slice(4), agency.tickets, agency.counted])).toEqual(IDS.map((id) => [id, 1, countsInTotal(id) ? 1 : 0]));
    expect(totalCounted(agencies)).toBe(IDS.filter(countsInTotal).length);
  });
});
