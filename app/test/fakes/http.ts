import { HttpError, type HttpClient } from '../../src/platform/http';
import { DISCOVERY_PATH } from '../../src/providers/config/config.provider';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  /** The request's path, e.g. "/webservices/appv2/app_consulta_tickets.php". */
  path: string;
  /** The body's pairs in order, decoded. */
  fields: [string, string][];
  respond(reply: unknown): void;
  fail(error?: unknown): void;
  settled: boolean;
}

/**
 * Holds every request open until the test answers it. With `apiHost` set, discovery GETs are
 * answered at once with that host, so screen tests only see the web-service POSTs.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];

  constructor(private readonly apiHost?: string) {}

  get(url: string): Promise<unknown> {
    return this.record('GET', url);
  }

  postForm(url: string, body: string): Promise<unknown> {
    return this.record('POST', url, body);
  }

  get posts(): FakeRequest[] {
    return this.requests.filter((request) => request.method === 'POST');
  }

  /** Requests not answered yet, oldest first. */
  get pending(): FakeRequest[] {
    return this.requests.filter((request) => !request.settled);
  }

  /** The oldest unanswered request for a path ending with `pathEnd`; fails the test when there is none. */
  next(pathEnd = ''): FakeRequest {
    const request = this.pending.find((r) => r.path.endsWith(pathEnd));
    if (!request) throw new Error(`no pending request for "${pathEnd}" (pending: ${this.pending.map((r) => r.path).join(', ') || 'none'})`);
    return request;
  }

  private record(method: 'GET' | 'POST', url: string, body?: string): Promise<unknown> {
    const path = new URL(url).pathname;
    return new Promise((resolve, reject) => {
      const request: FakeRequest = {
        method,
        url,
        body,
        path,
        fields: body === undefined ? [] : [...new URLSearchParams(body)],
        settled: false,
        respond: (reply) => {
          request.settled = true;
          resolve(reply);
        },
        fail: (error = new HttpError(`Sin conexión con el servidor: ${method} ${path}`, url)) => {
          request.settled = true;
          reject(error);
        },
      };
      this.requests.push(request);
      if (method === 'GET' && path === DISCOVERY_PATH && this.apiHost !== undefined) request.respond(this.apiHost);
    });
  }
}

/** Lets pending promise callbacks (replies, discovery) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
