import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/console/app/console-page';
import { ApiError, ConsoleApi } from '../../src/console/providers/console-api';

function recordingFetch(replies: Array<{ status: number; body: unknown }>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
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
    const tokens = calls.map((call) => (call.init.headers as Record<string, string>)['x-csrf-token']);
    expect(tokens).toEqual([undefined, 'first', undefined, 'second']);
    expect(calls[3]!.url).toBe('/admin/api/events');
  });

  it('turns a refusal into an ApiError with the service\'s message', async () => {
    const { fetcher } = recordingFetch([{ status: 409, body: { statusCode: 409, error: 'Conflict', message: 'another event already has code 1234567' } }]);
    const refused = await new ConsoleApi(fetcher).createEvent({ nombre: 'N', sitio: 'S', fecha: 'F', imagen: 'I', timeZone: 'UTC' }).catch((error: unknown) => error);
    expect(refused).toEqual(new ApiError(409, 'another event already has code 1234567'));
  });

  it('encodes ids and agency names as one path segment or query value each', async () => {
    const { calls, fetcher } = recordingFetch([{ status: 200, body: [] }, { status: 200, body: {} }]);
    const api = new ConsoleApi(fetcher);
    await api.history('e/1', 'T 1?');
    await api.uploadLogo('e1', 'Entradas & Más', new Blob(['x']));
    expect(calls.map((call) => call.url)).toEqual(['/admin/api/events/e%2F1/tickets/T%201%3F/history', '/admin/api/events/e1/logos?ticketera=Entradas%20%26%20M%C3%A1s']);
  });

  it.each([
    [new ApiError(0, 'fetch failed'), 'No se pudo contactar con el servicio.'],
    [new ApiError(401, 'sign in first'), 'La sesión ha terminado. Inicie sesión de nuevo.'],
    [new ApiError(403, 'a viewer account can only read'), 'Su cuenta es de solo lectura.'],
    [new ApiError(403, 'Invalid csrf token'), 'La sesión ha terminado. Inicie sesión de nuevo.'],
    [new ApiError(429, 'too many'), 'Demasiados intentos. Espere unos minutos.'],
    [new ApiError(400, 'the event code must be seven digits'), 'el código del evento debe tener 7 cifras'],
    [new ApiError(409, 'another event already has code 0101010'), 'otro evento ya tiene el código 0101010'],
    [new ApiError(413, 'the logo is larger than 256 KB'), 'el logo ocupa más de 256 KB'],
    [new ApiError(400, 'the picture address must start with https:// or be a path on this service'), 'la dirección de la imagen debe empezar por https:// o ser una ruta de este servicio'],
    [new ApiError(400, 'line 1: missing column(s) ticketera; expected id, nombre, tipo, codigo_qr, ticketera (and optionally hora, lector)'), 'línea 1: faltan columnas: ticketera; se esperan id, nombre, tipo, codigo_qr, ticketera (y si se quiere hora, lector)'],
    [new ApiError(400, 'line 1: unknown column(s) "Precio"; expected id, nombre, tipo, codigo_qr, ticketera (and optionally hora, lector)'), 'línea 1: columnas desconocidas: "Precio"; se esperan id, nombre, tipo, codigo_qr, ticketera (y si se quiere hora, lector)'],
    [new ApiError(400, 'line 3: byte 0xF1 is not UTF-8 in a UTF-8 file (export the file again as UTF-8)'), 'línea 3: el byte 0xF1 no es UTF-8 en un archivo UTF-8 (exporte el archivo de nuevo como UTF-8)'],
    [new ApiError(413, 'the file is larger than 32 MiB (BREVANTA_TICKET_FILE_MAX_MB)'), 'el archivo ocupa más de 32 MiB'],
    [new ApiError(404, 'the previewed file is no longer kept; check it again'), 'el archivo revisado ya no se conserva; revíselo de nuevo'],
    [new ApiError(400, 'a message the console does not know'), 'a message the console does not know'],
  ])('shows %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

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
    const fetcher = (async () =>
      new Response('{"progress":{"written":1,"total":2}}\n{"error":{"statusCode":409,"message":"tickets were validated during the import; preview it again"}}\n', {
        status: 200,
        headers: { 'content-type': 'application/x-ndjson' },
      })) as unknown as typeof fetch;
    const failed = await new ConsoleApi(fetcher).importUpload('e1', 'u1', 'update', true, () => {}).catch((error: unknown) => error);
    expect(failed).toEqual(new ApiError(409, 'tickets were validated during the import; preview it again'));
  });
});
