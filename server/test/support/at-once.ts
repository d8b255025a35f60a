import type { ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { readReply, type Reply } from './client.js';

export interface HeldRequest {
  /** Resolves once the request is on the wire but for its last byte, on a connection of its own. */
  ready: Promise<void>;
  /** Sends the last byte; resolves with the reply. */
  release(): Promise<Reply>;
}

export interface HeldOptions {
  method?: string;
  headers?: Record<string, string>;
  /** At least one byte: the one held back. */
  body: string | Buffer;
}

/**
 * A request sent but for the last byte of its body, so the service has begun it (its session read, its
 * access judged) and waits for the rest: the way to have it in flight while something else happens.
 */
export function heldRequest(origin: string, path: string, options: HeldOptions): HeldRequest {
  const body = Buffer.from(options.body);
  let request!: ClientRequest;
  const reply = new Promise<Reply>((resolve, reject) => {
    request = httpsRequest(
      new URL(path, origin),
      { method: options.method ?? 'POST', headers: { ...options.headers, 'content-length': String(body.length) }, rejectUnauthorized: false, agent: false },
      (response) => readReply(response, resolve, reject),
    );
    request.on('error', reject);
  });
  const ready = new Promise<void>((resolve) => {
    request.write(body.subarray(0, -1), () => resolve());
  });
  return {
    ready,
    release() {
      request.end(body.subarray(-1));
      return reply;
    },
  };
}

/** Sends the requests truly at once: each on its own connection, all held at their last byte, then all let go together. */
export async function atOnce(origin: string, requests: Array<{ path: string } & HeldOptions>): Promise<Reply[]> {
  const held = requests.map(({ path, ...options }) => heldRequest(origin, path, options));
  await Promise.all(held.map((request) => request.ready));
  return Promise.all(held.map((request) => request.release()));
}
