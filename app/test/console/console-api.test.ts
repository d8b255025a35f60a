import { describe, expect, it } from 'vitest';
import { ApiError, ConsoleApi } from '../../src/console/providers/console-api';

function recordingFetch(replies: Array<{ status: number; body: unknown }>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // shift uses up the caller's array. A call beyond the replies listed destructures undefined
    // and so rejects with a TypeError instead of getting an answer.
    const { status, body } = replies.shift()!;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { calls, fetcher };
}

describe('the console\'s API client', () => {
  it('sends the CSRF token of the last session reply with every change, and none with a read', async () => {
    const { calls, fetcher } = recordingFetch([
      { status: 200, body: { account: null, csrfToken: 'first' } },
      { status: 200, body: { account: { id: 'a' }, csrfToken: 'second' } },
      { status: 200, body: [] },
      { status: 201, body: { id: 'e' } },
    ]);
    const api = new ConsoleApi(fetcher);
    await api.session();
    await api.signIn('a@example.org', 'secret');
    await api.events();
    await api.createEvent({ nombre: 'N', sitio: 'S', fecha: 'F', imagen: 'I', timeZone: 'UTC' });
    // Traced by call: session goes out before any token is known, signIn carries 'first' from the
    // session reply, events carries none although 'second' is held by then, and createEvent
    // carries 'second'.
    const tokens = calls.map((call) => (call.init.headers as Record<string, string>)['x-csrf-token']);
    expect(tokens).toEqual([undefined, 'first', undefined, 'second']);
    expect(calls[3]!.url).toBe('/admin/api/events');
  });

  it('turns a refusal into an ApiError with the problem\'s code and parameters', async () => {
    const body = { statusCode: 409, error: 'Conflict', message: 'another event already has code 1234567', code: 'event.code-taken', params: { code: '1234567' } };
    const { fetcher } = recordingFetch([{ status: 409, body }]);
    // The catch turns the rejection into a value to inspect. Were the call to succeed, refused
    // would hold its reply and the comparison would fail.
    const refused = await new ConsoleApi(fetcher).createEvent({ nombre: 'N', sitio: 'S', fecha: 'F', imagen: 'I', timeZone: 'UTC' }).catch((error: unknown) => error);
    expect(refused).toEqual(new ApiError(409, 'another event already has code 1234567', 'event.code-taken', { code: '1234567' }));
    // Checked apart from the error, so the result does not hang on how far the matcher compares an
    // error's own fields.
    expect((refused as ApiError).params).toEqual({ code: '1234567' });
  });

  it('encodes ids and agency names as one path segment or query value each', async () => {
    const { calls, fetcher } = recordingFetch([{ status: 200, body: [] }, { status: 200, body: {} }]);
    const api = new ConsoleApi(fetcher);
    await api.history('e/1', 'T 1?');
    await api.uploadLogo('e1', 'Entradas & Más', new Blob(['x']));
    // Left raw, the slash in e/1 would add a path segment, the question mark in the ticket id
    // would start the query, and the ampersand in the agency name would end the ticketera value
    // early.
    expect(calls.map((call) => call.url)).toEqual(['/admin/api/events/e%2F1/tickets/T%201%3F/history', '/admin/api/events/e1/logos?ticketera=Entradas%20%26%20M%C3%A1s']);
  });

  // Both rows hold the same three lines. The second also lacks the closing newline, so its last
  // line has to be read when the stream ends and not at a line break.
  it.each([
    ['in one piece', ['{"progress":{"written":1,"total":2}}\n{"progress":{"written":2,"total":2}}\n{"result":{"imported":2,"replaced":0,"updated":0,"kept":0}}\n']],
    ['cut inside its lines', ['{"progress":{"writ', 'ten":1,"total":2}}\n{"progress":{"written":2,"total":2}}\n{"res', 'ult":{"imported":2,"replaced":0,"updated":0,"kept":0}}']],
  ])('reads an import\'s progress and then its result from a stream of lines %s', async (_name, pieces) => {
    const fetcher = (async () =>
      new Response(new Blob(pieces).stream(), { status: 200, headers: { 'content-type': 'application/x-ndjson' } })) as unknown as typeof fetch;
    const seen: number[] = [];
    const result = await new ConsoleApi(fetcher).importUpload('e1', 'u1', 'add', false, (progress) => seen.push(progress.written));
    expect(seen).toEqual([1, 2]);
    expect(result).toEqual({ imported: 2, replaced: 0, updated: 0, kept: 0 });
  });

  it('turns a failure after the writing began into an ApiError', async () => {
    // The status is 200 because it goes out before the writing starts. A later failure can only
    // travel as a line of the body, and the ApiError takes its 409 from that line.
    const fetcher = (async () =>
      new Response('{"progress":{"written":1,"total":2}}\n{"error":{"statusCode":409,"error":"Conflict","message":"tickets were validated during the import; preview it again","code":"import.validated-during","params":{}}}\n', {
        status: 200,
        headers: { 'content-type': 'application/x-ndjson' },
      })) as unknown as typeof fetch;
    const failed = await new ConsoleApi(fetcher).importUpload('e1', 'u1', 'update', true, () => {}).catch((error: unknown) => error);
    expect(failed).toEqual(new ApiError(409, 'tickets were validated during the import; preview it again', 'import.validated-during'));
    expect((failed as ApiError).code).toBe('import.validated-during');
  });
});
