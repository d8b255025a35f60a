/*
 * Checks a server with short timeouts and a small connection cap against clients that hold sockets
 * open, one load below the cap and one above it, on one shared server and event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventAccess } from '../../src/index.js';
import { sqlite } from '../support/databases.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { holdSlowClients } from './scenarios/slow-clients.js';

describe('idle and slow clients', () => {
  let t: TestServer;
  let event: EventAccess;
  beforeAll(async () => {
    t = await startTestServer(sqlite, {
      BREVANTA_REQUEST_TIMEOUT_MS: '2000',
      BREVANTA_IDLE_TIMEOUT_MS: '2000',
      BREVANTA_MAX_CONNECTIONS: '50',
    });
    event = await t.seedEvent();
  });
  // `t` stays undefined if startup fails, hence the optional call.
  afterAll(() => t?.close());

  it('cuts connections that send nothing or drip their body, and serves a door meanwhile', async () => {
    // 30 + 10 = 40 connections leave room under the cap of 50 for the door. A 1000-byte body at
    // 200 ms a byte would take 200 s, far past the 2 s request timeout.
    const report = await holdSlowClients(t.server.origin, event, { idle: 30, dripping: 10, dripMs: 200, holdMs: 5000 });
    expect(report).toMatchObject({ opened: 40, stillOpen: 0, doorAnswered: true });
  });

  it('turns connections past the cap away, and serves a door again once the idle ones are cut', async () => {
    // 60 sockets exceed the cap of 50, and the 3 s hold outlasts the 2 s idle timeout.
    const report = await holdSlowClients(t.server.origin, event, { idle: 60, dripping: 0, dripMs: 0, holdMs: 3000 });
    expect(report).toMatchObject({ stillOpen: 0, doorAnswered: false });
    expect((await t.post('app_borra_hora_tickets.php', { ticket_id: 't1', evento_token: event.token })).status).toBe(200);
  });
});
