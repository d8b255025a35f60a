import { connect, createServer, type Socket } from 'node:net';

/** A TCP relay in front of the service whose connections can stall: open, passing nothing, never closing. */
export interface StallingRelay {
  origin: string;
  /** Every connection open now passes nothing more from the service; later ones pass all. */
  stall(): void;
  close(): Promise<void>;
}

export async function startStallingRelay(target: string): Promise<StallingRelay> {
  const { hostname, port, protocol } = new URL(target);
  const pairs = new Set<{ client: Socket; service: Socket; stalled: boolean }>();
  const relay = createServer((client) => {
    const service = connect(Number(port), hostname);
    const pair = { client, service, stalled: false };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      service.destroy();
    };
    client.on('data', (chunk) => {
      // A new request on a stalled connection the browser kept for reuse: closed, so that it asks again on a new one.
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
      for (const pair of pairs) pair.stalled = true;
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
