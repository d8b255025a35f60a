import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventAccess } from '../../src/index.js';
import { dialects } from '../support/dialects.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { runDoors, sameTicket } from './scenarios/doors.js';

const TICKETS = Array.from({ length: 60 }, (_, i) => `r${i}`);

describe.each(dialects)('one winner per ticket on $name', (dialect) => {
  let t: TestServer;
  let event: EventAccess;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    event = await t.server.createEvent({ nombre: 'Puertas', sitio: 'Arena', fecha: '31/12/2026', imagen: 'https://example.org/p.png' });
    await t.server.importTickets(event.id, TICKETS.map((id) => ({ id, nombre: `N ${id}`, tipo: 'General', codigo_qr: `Q-${id}`, ticketera: 'Taquilla' })));
  });
  afterAll(() => t?.close());

  it('lets one of 50 doors sending the same ticket at once win, and tells every other door the winner\'s time', async () => {
    const report = await sameTicket(t.server.origin, event, 'r0', 50);
    expect(report).toEqual({ winners: 1, wrongHora: 0, others: [] });
  });

  it('ends, after random validations and removals from many doors, where the log replayed in commit order ends', async () => {
    const report = await runDoors(t.server.origin, t.db, event, { doors: 16, operationsPerDoor: 150, tickets: TICKETS.slice(1, 9), removals: 0.4, seed: 7 });
    expect(report.problems).toEqual([]);
    expect(report.operations).toBe(2400);
    // The mix must have exercised each outcome, or the check above proves little.
    expect(Math.min(report.validated, report.refused, report.removed)).toBeGreaterThan(0);
  });
});
