/*
 * Sends GET and form POST requests and turns their failures into HttpErrors that name the method
 * and the address. Both calls go through request, which sends, checks the status, reads the body
 * and parses it, in that order. The error's status is absent only when fetch itself failed, which
 * is how failureKind recognises a missing connection.
 */
import { HttpError, type HttpClient } from './http';
import { parseHere, type JsonParser } from './off-thread-json';

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The address without query or fragment: what an error may name. */
function addressOf(url: string): string {
  try {
    // An address ending in /lista?token=abc is named only up to /lista. URL throws on a relative
    // address, which then gets the fixed text.
    const { origin, pathname } = new URL(url);
    return origin + pathname;
  } catch {
    return '(dirección no válida)';
  }
}

/** fetch-based client; the one header of a form POST is its Content-Type. `parse` reads each reply body. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly parse: JsonParser = parseHere,
  ) {}

  get(url: string): Promise<unknown> {
    return this.request(url, { method: 'GET' });
  }

  postForm(url: string, body: string): Promise<unknown> {
    return this.request(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body });
  }

  private async request(url: string, init: RequestInit): Promise<unknown> {
    const address = addressOf(url);
    const what = `${init.method} ${address}`;
    let response: Response;
    try {
      response = await this.fetchFn(url, init);
    } catch {
      throw new HttpError(`Sin conexión con el servidor: ${what}`, address);
    }
    if (!response.ok) throw new HttpError(`El servidor respondió ${response.status}: ${what}`, address, response.status);
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch {
      throw new HttpError(`Respuesta interrumpida: ${what}`, address, response.status);
    }
    try {
      return await this.parse(body);
    } catch (error) {
      // The parser's own message is dropped here because engines may quote part of the body in it.
      if (error instanceof SyntaxError) throw new HttpError(`Respuesta que no es JSON: ${what}`, address, response.status);
      throw new HttpError(`${(error as Error).message}: ${what}`, address, response.status);
    }
  }
}
