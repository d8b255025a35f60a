import { request as httpsRequest, type Agent } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A keep-alive agent for many requests; by default each request opens its own connection. */
  agent?: Agent;
  /** The client address to send from (any of 127.0.0.0/8 on loopback). */
  localAddress?: string;
}

/** Reads a whole response into a Reply. */
export function readReply(response: IncomingMessage, resolve: (reply: Reply) => void, reject: (error: Error) => void): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
  response.on('end', () => {
    const body = Buffer.concat(chunks);
    const text = body.toString('utf8');
    resolve({ status: response.statusCode!, headers: response.headers, body, text, json: () => JSON.parse(text) });
  });
  response.on('error', reject);
}

/** A plain HTTPS request that accepts the test server's self-signed certificate. */
export function send(origin: string, path: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      new URL(path, origin),
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        rejectUnauthorized: false,
        agent: options.agent ?? false,
        localAddress: options.agent ? undefined : options.localAddress,
      },
      (response) => readReply(response, resolve, reject),
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** A form POST with the fields in the given order, encoded as browsers do. */
export function postForm(
  origin: string,
  path: string,
  fields: Record<string, string | number> | Array<[string, string]>,
  options: Pick<RequestOptions, 'agent' | 'localAddress'> = {},
): Promise<Reply> {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields).map(([name, value]) => [name, String(value)]);
  return send(origin, path, {
    ...options,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(pairs).toString(),
  });
}
