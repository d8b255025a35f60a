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
