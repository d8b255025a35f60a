import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../support/client.js';
import { dialects } from '../support/dialects.js';
import { API, SEED_TICKETS, startTestServer, type TestServer } from '../support/server.js';
import { fuzzEndpoints, fuzzLogoPaths, INSIDE_LOGO, prepareFuzzTarget, type FuzzTarget } from './scenarios/fuzz.js';

const RUNS = 150;

describe.each(dialects)('bad input on $name', (dialect) => {
  let t: TestServer;
  let target: FuzzTarget;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    target = await prepareFuzzTarget(t);
  });
  afterAll(() => t?.close());

  const stillAnswers = async () => {
    const reply = await t.post('app_consulta_tickets.php', { evento_id: target.event.id, evento_token: target.event.token });
    expect(reply.status).toBe(200);
    expect(reply.json()).toHaveLength(SEED_TICKETS.length);
  };

  it('never answers a fuzzed form with a 5xx, changes nothing and keeps answering', async () => {
    expect(await fuzzEndpoints(target, RUNS)).toBe(RUNS);
    await stillAnswers();
  });

  it('never serves a file outside the logos folder', async () => {
    expect(await fuzzLogoPaths(t.server.origin, RUNS)).toBe(RUNS);
    expect((await send(t.server.origin, `${API}/logos/inside.png`)).body.equals(INSIDE_LOGO)).toBe(true);
  });

  it('keeps answering others while slow clients trickle their requests', async () => {
    const { hostname, port } = new URL(t.server.origin);
    const slow = Array.from({ length: 20 }, () => connect({ host: hostname, port: Number(port), rejectUnauthorized: false }));
    await Promise.all(slow.map((socket) => new Promise((resolve) => socket.once('secureConnect', resolve))));
    // The service answers a body past its limit at once and closes: further writes fail, as they should.
    for (const socket of slow) socket.on('error', () => {});
    for (const socket of slow) socket.write(`POST ${API}/app_consulta_tickets.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nevento_id=`);
    const trickle = setInterval(() => slow.forEach((socket) => socket.write('a')), 20);
    try {
      await stillAnswers();
    } finally {
      clearInterval(trickle);
      slow.forEach((socket) => socket.destroy());
    }
    await stillAnswers();
  });
});
