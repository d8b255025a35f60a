/*
 * Checks that door requests still get answered while heavy work runs beside them on the same
 * server. The server, the organiser's session and the measured event are set up once per dialect
 * and shared by the cases, each of which hands them to alternate with one disturbance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventAccess } from '../../src/index.js';
import { signedInOrganiser, type ConsoleClient } from '../support/console-client.js';
import { dialects } from '../support/dialects.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { alternate, DISTURBANCES, doorTickets, type DoorsWindow, type Scale } from './scenarios/door-disturbances.js';

const SMALL: Scale = { replaceTickets: 500, bigImportBytes: 256 * 1024, headerColumns: 2_000, sessionsPerSecond: 300, silentConnections: 50, dashboardStreams: 10 };
/**
 * Shapes both the imported tickets and the measured run, so the two agree on doors and tickets per
 * door.
 */
const WINDOW: DoorsWindow = { doors: 4, ticketsPerDoor: 20, ms: 300, requestsPerConnection: 20, answerWithinMs: 10_000 };

describe.each(dialects)('doors beside what organisers and attackers do on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let measured: EventAccess;

  beforeAll(async () => {
    t = await startTestServer(dialect, { BREVANTA_LOG_LEVEL: 'warn' });
    org = await signedInOrganiser(t.db, t.server.origin);
    measured = await t.server.createEvent({ nombre: 'Puertas', sitio: 'Nave', fecha: '31/12/2026', imagen: 'https://example.org/p.png' });
    await t.server.importTickets(measured.id, doorTickets(WINDOW));
  });
  afterAll(() => t?.close());

  // Disturbances that do not list this dialect are dropped before tests are made from them.
  it.each(DISTURBANCES.filter((disturbance) => disturbance.dialects.includes(dialect.name)).map((disturbance) => [disturbance.name, disturbance] as const))(
    'answers every door request, alone and beside: %s',
    async (_, disturbance) => {
      const newEvent = (nombre: string) => t.server.createEvent({ nombre, sitio: 'Nave', fecha: '31/12/2026', imagen: 'https://example.org/n.png' });
      const report = await alternate({ origin: t.server.origin, db: t.db, newEvent, org, measured, scale: SMALL }, disturbance, WINDOW, 1);
      // Without requests there would be none unanswered either, and the next check would pass for
      // nothing.
      expect(report.with.requests).toBeGreaterThan(0);
      expect([report.alone.unanswered, report.with.unanswered]).toEqual([0, 0]);
    },
  );
});
