/*
 * Checks that failures reach the console's user as Spanish text made from their code and
 * parameters, not as the service's English message. The first test walks the codes in PROBLEMS, so
 * a code added there is covered without touching it; its parameters come from a proxy that makes
 * up a value for whatever a text asks for. The other tests pin exact sentences, including those
 * for failures whose code is absent or unknown.
 */
import { describe, expect, it } from 'vitest';
import { PROBLEMS, type ProblemArgs, type ProblemCode } from '../../../server/src/contract/problems';
import { Problem } from '../../../server/src/domain/errors';
import { errorText } from '../../src/console/app/console-page';
import { ApiError } from '../../src/console/providers/console-api';
import { faultText } from '../../src/console/texts';

/** Words of the service's English that no Spanish text holds. */
const ENGLISH = /\b(the|is|are|must|has|have|of|and|with|this|cannot|already|from|try|again|wait|too|many)\b/i;

/**
 * Names of parameters that hold several values. A text that reads another list needs its name
 * added here, or it gets the single string '7'.
 */
const LISTS = new Set(['columns', 'required', 'optional', 'problems']);
const FAULTS = new Set(['first', 'fault']);
/** Parameters for any code's text: lists where it names several, a line's fault where it names one, a word otherwise. */
const sampleParams = (code: ProblemCode): Record<string, unknown> =>
  new Proxy(
    {},
    {
      // Values are made when read, and the proxy has no keys of its own: spreading it into another
      // object would copy nothing.
      get: (_target, key) => {
        // Symbols are looked up by the language itself, for instance when converting to a string,
        // and a made-up value there would break the conversion.
        if (typeof key !== 'string') return undefined;
        if (LISTS.has(key)) return ['ticketera', 'precio'];
        if (FAULTS.has(key)) return { code: 'line.empty', params: { field: 'codigo_qr' }, reason: 'codigo_qr is empty' };
        if (key === 'what') return code === 'upload.empty' ? 'picture' : 'door';
        return '7';
      },
    },
  );

describe('the console\'s texts of the service\'s problems', () => {
  it.each(Object.keys(PROBLEMS) as ProblemCode[])('shows %s in Spanish, never in the service\'s words', (code) => {
    const params = sampleParams(code);
    // The English message is built from the same parameters, so a console text that merely passed
    // it through would equal it and fail below.
    const { message } = new Problem(code, ...([params] as ProblemArgs<ProblemCode>));
    const text = errorText(new ApiError(400, message, code, params));
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toBe(message);
    expect(text).not.toMatch(ENGLISH);
    // Such traces appear when a value is put into a sentence raw, as the objects given for first
    // and fault would be.
    expect(text).not.toMatch(/undefined|NaN|\[object/);
  });

  it('writes a bad line\'s reason from its code, the service\'s English aside', () => {
    expect(faultText({ code: 'line.qr-taken', params: { code: 'Q9', ticket: 'x1' }, reason: 'codigo_qr "Q9" already belongs to ticket "x1" of this event' })).toBe(
      'el código QR «Q9» ya es de la entrada «x1» de este evento',
    );
  });

  // The status alone does not decide: 403 means an ended session with session.csrf and a read-only
  // account with session.viewer. Without a code, 401 and 429 have sentences of their own and 502
  // gets the general one with its number, as does 409 with an unknown code. An error that is no
  // ApiError never shows its message.
  it.each([
    [new ApiError(0, 'fetch failed'), 'No se pudo contactar con el servicio.'],
    [new ApiError(401, 'sign in first', 'session.required'), 'La sesión ha terminado. Inicie sesión de nuevo.'],
    [new ApiError(403, 'Invalid csrf token', 'session.csrf'), 'La sesión ha terminado. Inicie sesión de nuevo.'],
    [new ApiError(403, 'a viewer account can only read', 'session.viewer'), 'Su cuenta es de solo lectura.'],
    [new ApiError(409, 'another event already has code 0101010', 'event.code-taken', { code: '0101010' }), 'otro evento ya tiene el código 0101010'],
    [
      new ApiError(400, 'line 2: codigo_qr is empty (3 bad line(s); nothing imported)', 'file.bad-lines', { line: 2, count: 3, first: { code: 'line.empty', params: { field: 'codigo_qr' }, reason: 'codigo_qr is empty' } }),
      'línea 2: el campo codigo_qr está vacío (3 líneas con errores; no se ha importado nada)',
    ],
    // A refusal that is none of the service's (a proxy's page, an older service) still reads in Spanish.
    [new ApiError(502, 'Bad Gateway'), 'El servicio no ha podido atender la petición (error 502).'],
    [new ApiError(401, 'Unauthorized'), 'La sesión ha terminado. Inicie sesión de nuevo.'],
    [new ApiError(429, 'Too Many Requests'), 'Demasiados intentos. Espere unos minutos.'],
    [new ApiError(409, 'something newer', 'newer.code' as never), 'El servicio no ha podido atender la petición (error 409).'],
    [new Error('x is undefined'), 'Algo ha fallado en la consola; recargue la página.'],
  ])('shows %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
