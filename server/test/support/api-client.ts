/*
 * Fetches the OpenAPI document once, when the client is made, and indexes it by operationId. Each
 * later call takes its method and path from that index and goes out through `send`, so renaming an
 * operation breaks its callers while moving its path does not.
 */
import type { Agent } from 'node:https';
import { send, type Reply } from './client.js';

interface Operation {
  method: string;
  path: string;
}

/** A client of the API that knows nothing but its OpenAPI document and a key: each call names an operation. */
export interface ApiClient {
  call(operationId: string, options?: { query?: Record<string, string | number>; body?: unknown; idempotencyKey?: string; key?: string }): Promise<Reply>;
}

export async function apiClient(origin: string, key: string, agent?: Agent): Promise<ApiClient> {
  const document = (await send(origin, '/api/v1/openapi.json', { agent })).json() as { paths: Record<string, Record<string, { operationId?: string }>> };
  const operations = new Map<string, Operation>();
  for (const [path, methods] of Object.entries(document.paths)) {
    // An entry without an operationId is left out, and a repeated id keeps the last entry read.
    for (const [method, operation] of Object.entries(methods)) if (operation.operationId) operations.set(operation.operationId, { method: method.toUpperCase(), path });
  }
  return {
    call(operationId, options = {}) {
      const operation = operations.get(operationId);
      // Thrown straight from `call`, not as a rejected promise, and before any request is sent.
      if (!operation) throw new Error(`the API document has no operation ${operationId}`);
      const query = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([name, value]) => [name, String(value)]))}` : '';
      const headers: Record<string, string> = { authorization: `Bearer ${options.key ?? key}` };
      if (options.idempotencyKey) headers['idempotency-key'] = options.idempotencyKey;
      // Only undefined means no body: null still goes out, as the JSON text `null`.
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      return send(origin, `${operation.path}${query}`, { method: operation.method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body), agent });
    },
  };
}
