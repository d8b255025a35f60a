/*
 * Runs an HTTP server on loopback that records webhook requests along with the status each was
 * given. A test steers the replies through `answer`, which may be replaced at any time, and an
 * entry joins `received` only once that answer has settled. Until then the request counts in
 * `pending` alone, and `until` lets a test wait for either to change.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  /** What the receiver answered. */
  status: number;
}

/** A local webhook receiver: `answer` decides each reply's status (and may make it wait). */
export interface Receiver {
  url: string;
  received: Received[];
  /** The delivered ones: those answered 2xx. */
  delivered(): Array<{ id: string; payload: any }>;
  answer: (request: Received, index: number) => number | Promise<number>;
  /** Requests whose connection is still open and unanswered. */
  pending: number;
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  const receiver: Receiver = {
    url: '',
    received: [],
    delivered: () => receiver.received.filter((entry) => entry.status < 300).map((entry) => ({ id: String(entry.headers['webhook-id']), payload: JSON.parse(entry.body) })),
    answer: () => 204,
    pending: 0,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Without this, `close` would wait for connections whose answer is still held back.
        server.closeAllConnections();
      }),
  };
  const server = createServer((request, response) => {
    receiver.pending++;
    // `close` fires whether the reply was finished or the connection broke first, so the count
    // comes down either way.
    response.once('close', () => receiver.pending--);
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', async () => {
      const entry = { headers: request.headers, body, status: 0 };
      // The index is the number of entries already recorded, so requests that overlap while an
      // answer waits can be given the same one.
      const status = await receiver.answer(entry, receiver.received.length);
      entry.status = status;
      receiver.received.push(entry);
      response.writeHead(status).end(status >= 300 ? 'not now' : '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  return receiver;
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 50_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without a wait.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
