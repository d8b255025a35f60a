import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleClient, seedAccount, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { startTestServer, type TestServer } from './support/server.js';

interface OpenStream {
  status: number;
  response: IncomingMessage;
  close(): void;
}

/** Opens the event's dashboard stream for the client and leaves it open. */
function openStream(t: TestServer, client: ConsoleClient, eventId: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      new URL(`/admin/api/events/${eventId}/dashboard/stream`, t.server.origin),
      { headers: { cookie: client.cookie! }, rejectUnauthorized: false, agent: false },
      (response) => {
        response.resume();
        resolve({ status: response.statusCode!, response, close: () => request.destroy() });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** 'closed' when the service cut the connection within `withinMs`, else 'open' (and the test closes it). */
function cutWithin(socket: Socket, withinMs: number): Promise<'closed' | 'open'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('open');
    }, withinMs);
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
  });
}

const port = (t: TestServer) => Number(new URL(t.server.origin).port);
/** TLS to the test server from one of loopback's addresses. */
const tlsOptions = (t: TestServer, localAddress: string) => ({ host: '127.0.0.1', port: port(t), localAddress, rejectUnauthorized: false }) as ConnectionOptions;
const tlsSocket = (t: TestServer, localAddress = '127.0.0.1') =>
  new Promise<Socket>((resolve, reject) => {
    const socket = tlsConnect(tlsOptions(t, localAddress), () => resolve(socket));
    socket.once('error', reject);
  });

describe.each(dialects)('dashboard streams on $name', (dialect) => {
  let t: TestServer;
  let eventId: string;
  const viewers: ConsoleClient[] = [];

  beforeAll(async () => {
    t = await startTestServer(dialect, { BREVANTA_STREAMS_PER_ACCOUNT: '3', BREVANTA_MAX_STREAMS: '5' });
    eventId = (await t.seedEvent('0123123')).id;
    for (const name of ['uno', 'dos', 'tres']) {
      await seedAccount(t.db, `${name}@example.org`, 'viewer');
      const client = consoleClient(t.server.origin);
      await client.signIn(`${name}@example.org`);
      viewers.push(client);
    }
  });
  afterAll(() => t?.close());

  it('sends the stream with the headers of every other reply', async () => {
    const stream = await openStream(t, viewers[0]!, eventId);
    try {
      expect(stream.status).toBe(200);
      expect(stream.response.headers).toMatchObject({
        'strict-transport-security': 'max-age=31536000',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    } finally {
      stream.close();
    }
  });

  it('lets one account hold a handful of streams, however many it opens at once, and frees a place when one closes', async () => {
    const [first, second] = viewers;
    const streams = await Promise.all(Array.from({ length: 12 }, () => openStream(t, first!, eventId)));
    try {
      expect(streams.filter((stream) => stream.status !== 200 && stream.status !== 429)).toEqual([]);
      // Of streams opened at once fewer may get a place than there are, never more; the rest are taken one by one.
      expect(streams.filter((stream) => stream.status === 200).length).toBeLessThanOrEqual(3);
      while (streams.filter((stream) => stream.status === 200).length < 3) {
        streams.push(await openStream(t, first!, eventId));
        expect(streams.at(-1)!.status).toBe(200);
      }
      streams.push(await openStream(t, first!, eventId));
      expect(streams.at(-1)!.status).toBe(429);
      const other = await openStream(t, second!, eventId);
      expect(other.status).toBe(200);
      other.close();
      streams.find((stream) => stream.status === 200)!.close();
      await expect.poll(async () => (await t.db.selectFrom('dashboard_streams').select('id').execute()).length).toBe(2);
      const again = await openStream(t, first!, eventId);
      expect(again.status).toBe(200);
      again.close();
    } finally {
      for (const stream of streams) stream.close();
    }
    await expect.poll(async () => (await t.db.selectFrom('dashboard_streams').select('id').execute()).length).toBe(0);
  });

  it('keeps the connections past its stream cap for the doors', async () => {
    const streams = [];
    for (const viewer of viewers) for (let n = 0; n < 2; n++) streams.push(await openStream(t, viewer, eventId));
    try {
      expect(streams.map((stream) => stream.status)).toEqual([200, 200, 200, 200, 200, 503]);
      expect((await t.post('app_consulta_codigo_evento.php', { codigo: '0123123' })).status).toBe(200);
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});

describe.each(dialects)('connections on $name', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { BREVANTA_SILENT_CONNECTION_MS: '300', BREVANTA_CONNECTIONS_PER_ADDRESS: '4' });
    await t.seedEvent('0456456');
  });
  afterAll(() => t?.close());

  const plainSocket = () => new Promise<Socket>((resolve) => {
    const socket = tcpConnect(port(t), '127.0.0.1', () => resolve(socket));
  });
  const halfHead = async () => {
    const socket = await tlsSocket(t);
    socket.write('POST /webservices/appv2/app_consulta_codigo_evento.php HTTP/1.1\r\nHost: x\r\n');
    return socket;
  };

  it.each([
    ['sends nothing at all', plainSocket],
    ['finishes its TLS handshake and then sends nothing', () => tlsSocket(t)],
    ['sends half a request head', halfHead],
  ])('cuts a connection that %s within a few seconds', async (_label, open) => {
    expect(await cutWithin(await open(), 5000)).toBe('closed');
  });

  const attempt = (localAddress: string) =>
    new Promise<string>((resolve) => {
      const socket = tlsConnect(tlsOptions(t, localAddress), () => {
        resolve('connected');
        socket.destroy();
      });
      socket.once('error', () => resolve('refused'));
      socket.once('close', () => resolve('refused'));
    });

  it('caps the connections of one address and leaves every other address its own', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => tlsSocket(t, '127.0.0.5')));
    try {
      expect(await Promise.all([attempt('127.0.0.5'), attempt('127.0.0.5')])).toEqual(['refused', 'refused']);
      expect(await attempt('127.0.0.6')).toBe('connected');
      expect((await t.post('app_consulta_codigo_evento.php', { codigo: '0456456' })).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('takes an address at its cap again as soon as one of its connections closes', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => tlsSocket(t, '127.0.0.7')));
    try {
      expect(await attempt('127.0.0.7')).toBe('refused');
      const closed = new Promise((resolve) => held[0]!.once('close', resolve));
      held[0]!.destroy();
      await closed;
      // The service hears the close a moment after the client.
      await expect.poll(() => attempt('127.0.0.7'), { timeout: 2000, interval: 50 }).toBe('connected');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
