import { request, type Agent } from 'node:https';
import autocannon from 'autocannon';

export const API = '/webservices/appv2';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface LoadResult {
  /** Replies per second with HTTP 2xx over the run. */
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

export interface LoadOptions {
  origin: string;
  path: string;
  connections: number;
  seconds: number;
  /** The form body of the n-th request sent. */
  body(n: number): string;
  /** Sees each reply with the body of the request it answers. */
  onReply?(sentBody: string, status: number, replyBody: string): void;
  /** Sees each reply's time in milliseconds, unrounded: the result's percentiles come in whole milliseconds. */
  onLatency?(ms: number): void;
}

interface SentBody {
  body: string;
}

/** Keeps `connections` keep-alive connections busy for `seconds` with form POSTs built by `body`. */
export async function formLoad(options: LoadOptions): Promise<LoadResult> {
  let sent = 0;
  const settings: autocannon.Options = {
    url: `${options.origin}${options.path}`,
    connections: options.connections,
    duration: options.seconds,
    requests: [
      {
        method: 'POST',
        headers: FORM,
        setupRequest: (request, context) => {
          const body = options.body(sent++);
          (context as SentBody).body = body;
          return { ...request, body };
        },
        onResponse: (status, replyBody, context) => options.onReply?.((context as SentBody).body, status, replyBody),
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(settings, (error, done: autocannon.Result) => (error ? reject(error) : resolve(done)));
    const { onLatency } = options;
    if (onLatency) instance.on('response', (_client, _status, _bytes, ms) => onLatency(ms));
  });
  return {
    perSecond: result['2xx'] / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

export interface PairOptions {
  origin: string;
  connections: number;
  seconds: number;
  /** The n-th pair's first request, and its second, which follows it on the same connection. */
  first: { path: string; body(n: number): string };
  second: { path: string; body(firstBody: string): string };
  /** Sees each reply with the body of the request it answers. */
  onReply(sentBody: string, status: number, replyBody: string): void;
}

/** Each of `connections` keep-alive connections sends pairs of requests, the second after the first's reply. */
export async function pairLoad(options: PairOptions): Promise<LoadResult> {
  let pairs = 0;
  const step = (build: (context: SentBody) => string): autocannon.Request => ({
    method: 'POST',
    path: '',
    headers: FORM,
    setupRequest: (request, context) => {
      const body = build(context as SentBody);
      (context as SentBody).body = body;
      return { ...request, body };
    },
    onResponse: (status, replyBody, context) => options.onReply((context as SentBody).body, status, replyBody),
  });
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url: options.origin,
        connections: options.connections,
        duration: options.seconds,
        requests: [
          { ...step(() => options.first.body(pairs++)), path: options.first.path },
          { ...step((context) => options.second.body(context.body)), path: options.second.path },
        ],
      },
      (error, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
  });
  return { perSecond: result['2xx'] / options.seconds, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors + result.timeouts };
}

export interface Timed {
  ms: number;
  status: number;
  wireBytes: number;
  encoding: string;
  /** The reply's bytes as they came (compressed when an encoding was accepted). */
  body: Buffer;
}

/** One form POST on `agent`'s connection, timed from the request written to the last byte read. */
export function timedPost(origin: string, path: string, body: string, agent: Agent, headers: Record<string, string> = {}): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(new URL(path, origin), { method: 'POST', agent, rejectUnauthorized: false, headers: { ...FORM, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const reply = Buffer.concat(chunks);
        resolve({
          ms: Number(process.hrtime.bigint() - started) / 1e6,
          status: response.statusCode ?? 0,
          wireBytes: reply.length,
          encoding: String(response.headers['content-encoding'] ?? 'identity'),
          body: reply,
        });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
