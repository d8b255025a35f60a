/*
 * Checks the web-service operations from call to callback: address, form body, delivery of the
 * reply and the handling of failures. OPERATIONS pairs a sample call with the request it must
 * produce, and the table-driven tests put those rows through shared steps. fakeApp supplies
 * services wired to a fake HTTP client, and the test answers the recorded request itself. settle
 * lets pending promises run, once before a request is looked up and again before the outcome is
 * read. Errors must be logged before the caller hears of a failure.
 */
import { describe, expect, it } from 'vitest';
import { isSuccess, type Ticket } from '../../src/providers/records';
import { formBody } from '../../src/providers/service-client';
import { TicketProvider } from '../../src/providers/ticket/ticket.provider';
import { fakeApp, settle, type FakeApp } from '../fakes';

/**
 * Only id and, for validarTicket, lector reach the expected bodies; the rest of the record stays
 * out of them.
 */
const TICKET: Ticket = { id: '77-1', nombre: 'Ana', tipo: 'VIP', codigo_qr: 'QR1', ticketera: 'A&B', hora: '', lector: 1 };

/**
 * One shape for operations that live on different objects: some are reached through the app, the
 * others through the TicketProvider the test builds. The reply is unknown so that malformed ones
 * can be sent too.
 */
type Call = (app: FakeApp, tickets: TicketProvider, onReply: (reply: unknown) => void, onFailure?: () => void) => void;

/** Each operation with the exact body it must send: order, names and form encoding. */
const OPERATIONS: [string, Call, string, string][] = [
  ['cargarEvento', (app, _t, r, f) => app.services.eventService.cargarEvento('0012345', r, f), 'app_consulta_codigo_evento.php', 'codigo=0012345'],
  ['obtenerListadoDeTickets', (_a, t, r, f) => t.obtenerListadoDeTickets(41, 'tok', r, f), 'app_consulta_tickets.php', 'evento_id=41&evento_token=tok'],
  ['obtenerListadoDeTicketsPistola', (_a, t, r, f) => t.obtenerListadoDeTicketsPistola('41', 'tok', r, f), 'app_consulta_tickets_pistola.php', 'evento_id=41&evento_token=tok'],
  ['obtenerListadoDeTicketsLeidos', (_a, t, r, f) => t.obtenerListadoDeTicketsLeidos(41, 'tok', r, f), 'app_consulta_tickets_leidos.php', 'evento_id=41&evento_token=tok'],
  ['obtenerListadoDeTicketsTicketera', (_a, t, r, f) => t.obtenerListadoDeTicketsTicketera(41, 'tok', r, f), 'app_consulta_tickets_ticketera.php', 'evento_id=41&evento_token=tok'],
  ['obtenerListadoDeTicketera', (_a, t, r, f) => t.obtenerListadoDeTicketera('Río & Sol=1', 41, 'tok', r, f), 'app_consulta_ticketera.php', 'ticketera=R%C3%ADo+%26+Sol%3D1&evento_id=41&evento_token=tok'],
  ['obtenerEstadistica', (_a, t, r, f) => t.obtenerEstadistica(41, 'tok', r, f), 'app_consulta_tickets_estadistica.php', 'evento_id=41&evento_token=tok'],
  ['validarTicket', (_a, t, r, f) => t.validarTicket(TICKET, 't/k+=', r, f), 'app_actualiza_hora_tickets.php', 'ticket_id=77-1&lector=1&evento_token=t%2Fk%2B%3D'],
  ['uncheckTicket', (_a, t, r, f) => t.uncheckTicket(TICKET, 'tok', r, f), 'app_borra_hora_tickets.php', 'ticket_id=77-1&evento_token=tok'],
  ['sendReportePorEmail', (app, _t, r, f) => app.services.reporte.sendReportePorEmail('a+b@ñ.es', 41, 'tok', r, f), 'app_enviar_reporte_email.php', 'email=a%2Bb%40%C3%B1.es&evento_id=41&evento_token=tok'],
];

describe('web-service operations', () => {
  // Comparing the body as one string fixes the order of the fields as well as the encoding. The
  // token t/k+= must go out as t%2Fk%2B%3D, a space as a plus sign, and ñ as its two UTF-8 bytes,
  // %C3%B1.
  it.each(OPERATIONS)('%s posts its fields in order to its path on the API host', async (_name, call, endpoint, body) => {
    const app = fakeApp('api.example:8443');
    const replies: unknown[] = [];
    call(app, new TicketProvider(app.services.serviceClient), (reply) => replies.push(reply));
    await settle();
    const request = app.http.next(endpoint);
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`https://api.example:8443/webservices/appv2/${endpoint}`);
    expect(request.body).toBe(body);
    request.respond({ status: 200 });
    await settle();
    expect(replies).toEqual([{ status: 200 }]);
  });

  /** Each way a request fails, with what the caller's two callbacks then see. */
  const FAILURES: [string, (app: FakeApp, endpoint: string) => void, string[]][] = [
    ['a failed request', (app, endpoint) => app.http.next(endpoint).fail(), ['failure after 1 logged']],
    ['a reply callback that throws', (app, endpoint) => app.http.next(endpoint).respond({ status: 200 }), ['reply', 'failure after 1 logged']],
  ];

  // Ten operations times two failures make twenty cases. The two names are repeated at the front
  // of each row because the title fills its %s from the leading values.
  it.each(OPERATIONS.flatMap((operation) => FAILURES.map((failure) => [operation[0], failure[0], operation, failure] as const)))(
    '%s: %s goes to the error handler, then to onFailure',
    async (_name, failure, [, call, endpoint], [, answer, seen]) => {
      const app = fakeApp();
      const order: string[] = [];
      // Throws in both cases, but a failed request must never get here: its expected order has no
      // 'reply'. After an answered one, this throw is the one error logged.
      const onReply = () => {
        order.push('reply');
        throw new TypeError(`fallo del llamador tras ${failure}`);
      };
      // The text captures the error count at the moment of the call, so 1 proves that the handler
      // ran first; 0 would mean the caller was told too early.
      call(app, new TicketProvider(app.services.serviceClient), onReply, () => order.push(`failure after ${app.errorHandler.errors.length} logged`));
      await settle();
      answer(app, endpoint);
      await settle();
      expect(order).toEqual(seen);
    },
  );

  it('a throw in onFailure is logged as well', async () => {
    const app = fakeApp();
    app.services.eventService.cargarEvento('1234567', () => undefined, () => {
      throw new Error('fallo al desbloquear');
    });
    await settle();
    app.http.next().fail();
    await settle();
    // One error is the failed request, the other the throw from the failure callback.
    expect(app.errorHandler.errors).toHaveLength(2);
  });

  const JUDGED_BY_FIELDS = OPERATIONS.filter(([name]) => name === 'validarTicket' || name === 'sendReportePorEmail');
  // typeof gives 'object' for null and for an array, so a check by typeof alone would let both
  // through. The array even contains a record with status 200.
  const NOT_RECORDS: unknown[] = [null, '200', 200, [{ status: 200 }], true];

  // Five replies for each of the two operations make ten cases, told apart in the titles by their
  // index.
  it.each(JUDGED_BY_FIELDS.flatMap((operation) => NOT_RECORDS.map((reply) => [operation[0], operation, reply] as const)))(
    '%s: a reply that is no record (%#) is logged and never reaches the callback',
    async (_name, [, call, endpoint], reply) => {
      const app = fakeApp();
      const replies: unknown[] = [];
      call(app, new TicketProvider(app.services.serviceClient), (r) => replies.push(r));
      await settle();
      app.http.next(endpoint).respond(reply);
      await settle();
      expect(replies).toEqual([]);
      expect(app.errorHandler.errors).toHaveLength(1);
    },
  );

  it('tells the caller after a failure, once it is logged', async () => {
    const app = fakeApp();
    const order: string[] = [];
    app.services.eventService.cargarEvento('1234567', () => order.push('reply'), () => order.push(`failure after ${app.errorHandler.errors.length} logged`));
    await settle();
    app.http.next().fail();
    await settle();
    expect(order).toEqual(['failure after 1 logged']);
  });

  it('sends at once, within the call, once the API host is known', async () => {
    const app = fakeApp('api.example:8443');
    const tickets = new TicketProvider(app.services.serviceClient);
    tickets.obtenerListadoDeTickets(41, 'tok', () => undefined);
    // Gives the first call time to obtain the host; from here on it is known.
    await settle();
    tickets.validarTicket(TICKET, 'tok', () => undefined);
    // Read straight after the call, with no await. If validarTicket still waited on a promise for
    // the host, only the first path would be listed.
    expect(app.http.posts.map((request) => request.path)).toEqual([
      '/webservices/appv2/app_consulta_tickets.php',
      '/webservices/appv2/app_actualiza_hora_tickets.php',
    ]);
  });

  it('writes absent values as empty texts, numbers in plain decimals', () => {
    // An absent value keeps its field, with nothing after the equals sign. Zero is not taken for
    // absent, and the spaces around x are kept, as plus signs.
    expect(formBody([['a', undefined], ['b', null], ['c', 0], ['d', 1.5], ['e', ' x ']])).toBe('a=&b=&c=0&d=1.5&e=+x+');
  });
});

describe('isSuccess', () => {
  // 200 counts as a number or as text, but the text must match exactly: converting with Number
  // would accept ' 200' and '200 ' as well. A missing record gives false instead of throwing.
  it.each([
    [{ status: 200 }, true],
    [{ status: '200' }, true],
    [{ status: 201 }, false],
    [{ status: ' 200' }, false],
    [{ status: '200 ' }, false],
    [{ status: 'OK' }, false],
    [{ status: null }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (reply, success) => {
    // The cast lets null, undefined and malformed records past the parameter's type.
    expect(isSuccess(reply as never)).toBe(success);
  });
});
