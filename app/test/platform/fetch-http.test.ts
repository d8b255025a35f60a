/*
 * Runs the HTTP client against a scripted fetch and checks what it sends, what it makes of a reply
 * and how it reports a failure. client() records the address and options of a request before it
 * hands back the answer the test prepared, so nothing reaches the network. The failure cases pass
 * the resulting HttpError on to the console handler, which follows the form fields as far as the
 * log. The last suite checks the wording of the logged line.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleErrorHandler } from '../../src/platform/console-error-handler';
import { FetchHttpClient } from '../../src/platform/fetch-http';
import { HttpError } from '../../src/platform/http';

const URL_ = 'https://api.test/webservices/appv2/app_actualiza_hora_tickets.php';
const SECRET_BODY = 'ticket_id=1&lector=0&evento_token=SECRETO';

function client(answer: () => Promise<Response>) {
  const calls: [string, RequestInit][] = [];
  const http = new FetchHttpClient(async (input, init) => {
    calls.push([String(input), init ?? {}]);
    return answer();
  });
  return { http, calls };
}

describe('FetchHttpClient', () => {
  it('posts the form with its one Content-Type header and parses the JSON reply', async () => {
    const { http, calls } = client(async () => new Response('{"status":"200","hora":"10:00"}'));
    await expect(http.postForm(URL_, SECRET_BODY)).resolves.toEqual({ status: '200', hora: '10:00' });
    expect(calls).toEqual([[URL_, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: SECRET_BODY }]]);
  });

  it('gets without a header of its own', async () => {
    // The body is a JSON text, quotes included; after parsing, the result is the bare word without
    // them.
    const { http, calls } = client(async () => new Response('"api.test"'));
    await expect(http.get('https://boot.test/x.php')).resolves.toBe('api.test');
    expect(calls[0]?.[1]).toEqual({ method: 'GET' });
  });

  // The third column is the status the error must carry: undefined when no response came,
  // otherwise that of the response, so a 200 whose body cannot be parsed still gives 200.
  it.each([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), undefined],
    ['a status outside 2xx', async () => new Response(`error near ${SECRET_BODY}`, { status: 500 }), 500],
    ['a body that is not JSON', async () => new Response(`<html>${SECRET_BODY}</html>`), 200],
  ])('%s rejects with an HttpError naming only method and address', async (_name, answer, status) => {
    const { http } = client(answer);
    // Turns a rejection into a value to inspect. If the call resolved, error would hold the parsed
    // reply and the instanceof check would fail.
    const error = await http.postForm(`${URL_}?evento_token=SECRETO`, SECRET_BODY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    const httpError = error as HttpError;
    expect(httpError.status).toBe(status);
    // The request went out with a query; the error must keep the address without it.
    expect(httpError.url).toBe(URL_);
    expect(httpError.message).toContain(`POST ${URL_}`);
    const logged: unknown[][] = [];
    new ConsoleErrorHandler((...parts) => logged.push(parts)).handleError(httpError);
    expect(JSON.stringify([httpError.message, logged])).not.toContain('SECRETO');
    expect(logged).toHaveLength(1);
  });
});

describe('ConsoleErrorHandler', () => {
  // An HttpError shows its message alone, another Error gets its name in front, and a thrown text
  // is given the name Error.
  it.each([
    [new HttpError('El servidor respondió 502: POST https://api.test/x.php', 'https://api.test/x.php', 502), '[Brevanta] El servidor respondió 502: POST https://api.test/x.php'],
    [new RangeError('fuera de rango'), '[Brevanta] RangeError: fuera de rango'],
    ['texto suelto', '[Brevanta] Error: texto suelto'],
  ])('logs %s as one clear line first', (error, line) => {
    const logged: unknown[][] = [];
    new ConsoleErrorHandler((...parts) => logged.push(parts)).handleError(error);
    expect(logged[0]?.[0]).toBe(line);
  });
});
