/** A request that did not bring a readable success reply. The message never holds a body or token. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** HTTPS client: both calls resolve with the parsed JSON of a 2xx reply and reject with HttpError otherwise. */
export interface HttpClient {
  get(url: string): Promise<unknown>;
  postForm(url: string, body: string): Promise<unknown>;
}

/**
 * Why a request failed, as staff can act on it: no network (nothing answered), access refused
 * (the service turned the event's token away), or the service gave no usable answer.
 */
export type FailureKind = 'sin-conexion' | 'acceso' | 'sin-respuesta';

const ACCESS_REFUSED = new Set([401, 403]);

export function failureKind(error: unknown): FailureKind {
  if (!(error instanceof HttpError)) return 'sin-respuesta';
  if (error.status === undefined) return 'sin-conexion';
  return ACCESS_REFUSED.has(error.status) ? 'acceso' : 'sin-respuesta';
}
