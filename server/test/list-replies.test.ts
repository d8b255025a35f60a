/*
 * Asks the service for full ticket lists and compares the replies with the same list turned into
 * JSON in one piece, then looks at what a client gets when a list fails midway or is left unread.
 * The first two suites use the test server's own request helpers; the last listens on a port and
 * goes through fetchList, because it has to see how a connection ends. That suite shares one app,
 * two events and the `failing` switch, and each of its tests needs the slot of the list before it
 * to be free.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { setTimeout } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListReaders } from '../src/db/list-readers.js';
import { allTickets, ROWS_PER_PIECE, ticketsAsJson, validatedTickets } from '../src/domain/tickets.js';
import type { EventAccess } from '../src/index.js';
import { dialects } from './support/dialects.js';
import { API, startTestApp, startTestServer, type TestApp, type TestServer } from './support/server.js';

type Ticket = { id: string; nombre: string; tipo: string; codigo_qr: string; ticketera: string };

/**
 * Multiplying by 7919 scatters the names so that neither ids nor insertion order give the sorted
 * list: with 50 tickets, t1 is Persona 000019, t2 000038 and t3 000007. The zero padding makes
 * text order equal number order. `width` lengthens both name and code, so 280 adds 560 characters
 * to a ticket.
 */
const tickets = (count: number, width = 0): Ticket[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `t${i}`,
    nombre: `${'n'.repeat(width)}Persona ${String((i * 7919) % count).padStart(6, '0')}`,
    tipo: i % 10 === 0 ? 'VIP' : 'General',
    codigo_qr: `${'q'.repeat(width)}QR${i}`,
    ticketera: `Agencia ${i % 3}`,
  }));

/** Names that JSON must escape or that are not ASCII, with two equal names that only their ids order. */
const awkward: Ticket[] = [
  { id: 'a"1', nombre: 'O"Brien \\ "the" door', tipo: 'Tab\there', codigo_qr: 'line\nbreak', ticketera: 'Entradas & Más' },
  { id: 'a2', nombre: 'Zoë 🎫 ünïcödé', tipo: '\u2028sep\u0001ctl', codigo_qr: '<script>', ticketera: 'Ñandú' },
  { id: 'a0', nombre: 'Zoë 🎫 ünïcödé', tipo: 'General', codigo_qr: 'c0', ticketera: 'Ñandú' },
];

const form = (event: EventAccess) => new URLSearchParams({ evento_id: event.id, evento_token: event.token }).toString();

interface RawOutcome {
  /**
   * Status and headers stay undefined when the connection broke before a response began.
   */
  status?: number;
  headers?: IncomingHttpHeaders;
  /**
   * The bytes as they arrived, still compressed if an encoding was asked for, and only a part of
   * the list when `complete` is false.
   */
  body: Buffer;
  /** The reply ended as HTTP says a whole reply ends; false when its connection broke first. */
  complete: boolean;
}

/** One full-list request over a real connection; `pauseMs` leaves the reply unread for that long after its first bytes. */
function fetchList(t: TestApp, event: EventAccess, { acceptEncoding, pauseMs }: { acceptEncoding?: string; pauseMs?: number } = {}): Promise<RawOutcome> {
  const { port } = t.app.server.address() as AddressInfo;
  // Never rejects: a broken connection is an outcome to be checked. The first call of resolve
  // counts, so a later error event changes nothing.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const outcome = (complete: boolean, response?: { statusCode?: number; headers: IncomingHttpHeaders }) =>
      resolve({ status: response?.statusCode, headers: response?.headers, body: Buffer.concat(chunks), complete });
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
    // `agent: false` gives each request a connection of its own, so one that was cut cannot be
    // reused by the next list.
    const asked = request({ host: '127.0.0.1', port, method: 'POST', path: `${API}/app_consulta_tickets.php`, headers, agent: false }, (response) => {
      // Both data listeners are attached before any data flows, so the first chunk is also kept by
      // the one below. Pausing here leaves the rest in the socket until the server can write no
      // more.
      response.once('data', () => {
        if (!pauseMs) return;
        response.pause();
        void setTimeout(pauseMs).then(() => response.resume());
      });
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => outcome(response.complete, response));
      response.on('error', () => outcome(false, response));
    });
    asked.on('error', () => outcome(false));
    asked.end(form(event));
  });
}

describe.each(dialects)('full ticket lists on $name', (dialect) => {
  let t: TestApp;
  const events: Record<string, EventAccess> = {};

  beforeAll(async () => {
    t = await startTestApp(dialect);
    // The sizes sit on the edges of a piece: no row at all, exactly two full pieces, and one row
    // more, which leaves a last piece of a single row. These are the places where a comma or a
    // bracket could be lost or doubled.
    const plans: Record<string, Ticket[]> = {
      empty: [],
      awkward,
      twoPieces: tickets(2 * ROWS_PER_PIECE),
      piecesAndSome: tickets(2 * ROWS_PER_PIECE + 1),
    };
    for (const [name, rows] of Object.entries(plans)) {
      events[name] = await t.server.createEvent({ nombre: name, sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
      await t.server.importTickets(events[name].id, rows);
    }
  });
  afterAll(() => t?.close());

  const post = (event: EventAccess, headers: Record<string, string> = {}) =>
    t.request(`${API}/app_consulta_tickets.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: form(event) });

  it.each(['empty', 'awkward', 'twoPieces', 'piecesAndSome'])('sends the %s list byte for byte as the one-piece JSON, in name then id order', async (name) => {
    const event = events[name]!;
    const reply = await post(event);
    expect(reply.status).toBe(200);
    const whole = await ticketsAsJson(t.db, allTickets(t.db, event.id));
    expect(reply.text).toBe(whole);
    // Compares the parsed reply with the rows themselves, so an error that ticketsAsJson shared
    // with the reply would still show.
    expect(reply.json()).toEqual(await allTickets(t.db, event.id).execute());
    if (name === 'awkward') expect(reply.json().map((ticket: Ticket) => ticket.id)).toEqual(['a"1', 'a0', 'a2']);
  });

  it('sends a list with no validated ticket as an empty array', async () => {
    const reply = await t.post('app_consulta_tickets_leidos.php', { evento_id: events.awkward!.id, evento_token: events.awkward!.token });
    expect(reply.text).toBe(await ticketsAsJson(t.db, validatedTickets(t.db, events.awkward!.id)));
    expect(reply.json()).toEqual([]);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses a list of several pieces with %s into the same bytes', async (encoding, inflate) => {
    const event = events.piecesAndSome!;
    const reply = await post(event, { 'accept-encoding': encoding });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(inflate(reply.body).toString('utf8')).toBe(await ticketsAsJson(t.db, allTickets(t.db, event.id)));
  });
});

describe.each(dialects)('full ticket lists from the reader threads on $name', (dialect) => {
  let t: TestServer;
  afterAll(() => t?.close());

  it('sends a list of several pieces byte for byte as the one-piece JSON', async () => {
    t = await startTestServer(dialect);
    const event = await t.server.createEvent({ nombre: 'threads', sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
    // The generated ids begin with t and the awkward ones with a, so both sets fit into one event
    // without a duplicate.
    await t.server.importTickets(event.id, [...tickets(2 * ROWS_PER_PIECE + 1), ...awkward]);
    const reply = await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: event.token });
    expect(reply.text).toBe(await ticketsAsJson(t.db, allTickets(t.db, event.id)));
  });
});

describe.each(dialects)('a list that fails or is not read, on $name', (dialect) => {
  let t: TestApp;
  let big: EventAccess;
  let small: EventAccess;
  // Looked at on each read, so one app can serve both failing and whole lists. A test that sets it
  // must reset it in a finally block, or the lists after it fail too.
  let failing = false;
  // Once the first slice is out, the reader's stream fails as a lost database connection would end it.
  const failAfterFirstSlice = (lists: ListReaders): ListReaders => ({
    ...lists,
    async read(eventId, list, written) {
      // The real list is opened even when it is about to fail, so the first slice holds genuine
      // rows.
      const body = await lists.read(eventId, list, written);
      if (!failing) return body;
      let sent = false;
      return new Readable({
        read() {
          // Pushing the first slice makes the stream ask for more, and that second call ends up
          // here. The 20 ms let the slice leave before the error comes.
          if (sent) {
            void setTimeout(20).then(() => {
              // The wrapper has taken the place of the real stream, so it has to end that one
              // itself.
              body.destroy();
              this.destroy(new Error('ticket list not read: the database connection was lost'));
            });
            return;
          }
          sent = true;
          body.once('readable', () => this.push(body.read()));
        },
      });
    },
  });

  beforeAll(async () => {
    // One list of a token at a time; a connection that takes nothing for a second is cut.
    t = await startTestApp(dialect, { BREVANTA_LISTS_IN_FLIGHT_PER_TOKEN: '1', BREVANTA_IDLE_TIMEOUT_MS: '1000' }, { lists: failAfterFirstSlice });
    // Port 0 takes any free port; fetchList reads the chosen one from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // About 8 MB of JSON: more than loopback's socket buffers take from a client that does not read.
    big = await t.server.createEvent({ nombre: 'big', sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
    await t.server.importTickets(big.id, tickets(10_000, 280));
    small = await t.server.createEvent({ nombre: 'small', sitio: 'S', fecha: 'F', imagen: 'https://example.org/x.png' });
    await t.server.importTickets(small.id, tickets(50));
  });
  afterAll(() => t?.close());

  it.each([undefined, 'gzip', 'br'])('breaks the connection of a list that fails midway (encoding %s) rather than end it short', async (acceptEncoding) => {
    failing = true;
    try {
      const outcome = await fetchList(t, big, { acceptEncoding });
      // An error status or a connection without any response passes as well. What must not happen
      // is a 200 that ends like a whole list, since the client would take the short list for the
      // full one.
      expect(outcome.status === 200 && outcome.complete).toBe(false);
    } finally {
      failing = false;
    }
    expect(t.logs.join('')).toContain('the database connection was lost');
    // The slot of the failed list is free again.
    const next = await fetchList(t, big);
    expect(next).toMatchObject({ status: 200, complete: true });
  });

  it('cuts a client that stops reading, serves others meanwhile, and frees its slot for the next list', async () => {
    // Not awaited, so the list is still in flight during the requests below. Its pause of 3000 ms
    // is well beyond the idle timeout of 1000 ms.
    const stalled = fetchList(t, big, { pauseMs: 3000 });
    // The reader is not held by the stalled client: another event's list comes at once.
    const other = await fetchList(t, small);
    expect(other).toMatchObject({ status: 200, complete: true });
    expect(JSON.parse(other.body.toString('utf8'))).toHaveLength(50);
    // Its slot is freed once the idle timeout has cut it (a request kept waiting that long would be cut too).
    await setTimeout(1500);
    const next = await fetchList(t, big);
    expect(next).toMatchObject({ status: 200, complete: true });
    expect(JSON.parse(next.body.toString('utf8'))).toHaveLength(10_000);
    const cut = await stalled;
    expect(cut.complete).toBe(false);
    // Once it reads again, the client gets what had been buffered and then meets the break, so it
    // holds fewer bytes than the whole list.
    expect(cut.body.length).toBeLessThan(next.body.length);
  });
});
