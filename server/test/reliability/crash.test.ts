/*
 * Runs the server in a child process and ends it in two ways: killed under load, where each
 * validation answered "200" must still be stored, and stopped with SIGTERM, where a request
 * already begun must get its answer before the process exits with 0. Every test has its own data
 * folder.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Env } from '../../src/settings.js';
import { postForm } from '../support/client.js';
import { dialects } from '../support/dialects.js';
import { API, freshServerFolder, type ServerFolder } from '../support/server.js';
import { crashUnderLoad, prepareEvent, serveChild } from './scenarios/processes.js';

describe.each(dialects)('the service stopped on $name', (dialect) => {
  let folder: ServerFolder;
  let env: Env;

  beforeEach(async () => {
    folder = await freshServerFolder(dialect);
    env = folder.env;
  });
  afterEach(() => folder.remove());

  it('keeps every validation it answered "200" when killed mid-load, passes its integrity check and answers at once after a restart', async () => {
    // Enough tickets that the doors never run out before the kill, so the check after the restart has one left.
    const event = await prepareEvent(env, 20_000);
    const report = await crashUnderLoad(env, event, { doors: 8, killAfterMs: 1500, firstTicket: 0 });
    // With no accepted validation, an empty list of missing ones would prove nothing.
    expect(report.answered200).toBeGreaterThan(0);
    expect(report).toMatchObject({ missing: [], integrity: dialect.name === 'sqlite' ? 'ok' : 'n/a', afterRestart: '200' });
  });

  it('finishes the requests in flight when stopped with SIGTERM, then exits cleanly', async () => {
    let inFlight!: () => void;
    // Keeps the resolver outside the promise so that the mail server's connect handler can settle
    // it.
    const reportStarted = new Promise<void>((resolve) => (inFlight = resolve));
    // A slow mail server holds the report request open while the stop arrives.
    const smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onConnect: (_session, callback) => {
        inFlight();
        callback();
      },
      onData(stream, _session, callback) {
        // The message must be read for 'end' to fire. The reply then waits another second, which
        // keeps the report request open.
        stream.resume();
        stream.on('end', () => setTimeout(callback, 1000));
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    try {
      const event = await prepareEvent(env, 10);
      const served = await serveChild({ ...env, BREVANTA_SMTP_URL: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}` });
      const report = postForm(served.origin, `${API}/app_enviar_reporte_email.php`, { email: 'jefa@example.org', evento_id: event.id, evento_token: event.token });
      // The signal may go out only after the server has reached the mail server; sent earlier, it
      // could arrive before the request did.
      await reportStarted;
      served.child.kill('SIGTERM');
      const reply = await report;
      expect(reply.json()).toEqual({ status: '200' });
      expect(await served.exited).toBe(0);
    } finally {
      await new Promise<void>((resolve) => smtp.close(resolve));
    }
  });
});
