import { connect, createServer, type Socket } from 'node:net';

/** A TCP relay in front of the service whose connections can stall: open, passing nothing, never closing. */
export interface StallingRelay {
  origin: string;
  /** Every connection open now passes nothing more from the service, and new ones get nowhere. */
  stall(): void;
  /** New connections pass all again; the stalled ones stay as they are. */
  resume(): void;
  close(): Promise<void>;
}

export async function startStallingRelay(target: string): Promise<StallingRelay> {
  const { hostname, port, protocol } = new URL(target);
  const pairs = new Set<{ client: Socket; service: Socket; stalled: boolean }>();
  let stalling = false;
  const relay = createServer((client) => {
    const service = connect(Number(port), hostname);
    const pair = { client, service, stalled: stalling };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      service.destroy();
    };
    client.on('data', (chunk) => {
      // A new request (or handshake) on a stalled connection: closed, so that the browser tries another.
      if (pair.stalled) drop();
      else service.write(chunk);
    });
    service.on('data', (chunk) => {
      if (!pair.stalled) client.write(chunk);
    });
    for (const socket of [client, service]) {
      socket.on('error', drop);
      socket.on('close', drop);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    origin: `${protocol}//127.0.0.1:${address.port}`,
    stall() {
      stalling = true;
      for (const pair of pairs) pair.stalled = true;
    },
    resume() {
      stalling = false;
    },
    async close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.service.destroy();
      }
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
