import { writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { dirname, join } from 'node:path';
import * as fc from 'fast-check';
import type { Kysely } from 'kysely';
import type { Database } from '../../../src/db/schema.js';
import type { EventAccess } from '../../../src/index.js';
import { API, SEED_TICKETS, type TestServer } from '../../support/server.js';

export interface FuzzTarget {
  origin: string;
  db: Kysely<Database>;
  event: EventAccess;
  other: EventAccess;
  /** Ticket ids that exist: a fuzzed request never names one with a valid token, so nothing may change. */
  realTickets: string[];
}

export const INSIDE_LOGO = Buffer.from('the one logo in the folder');

/** Two seeded events, the one logo in the folder, and beside the folder a picture no address may reach. */
export async function prepareFuzzTarget(t: TestServer): Promise<FuzzTarget> {
  const event = await t.seedEvent();
  const other = await t.seedEvent();
  const logosDir = join(t.server.dataDir, 'logos');
  writeFileSync(join(logosDir, 'inside.png'), INSIDE_LOGO);
  writeFileSync(join(dirname(logosDir), 'secret.png'), 'outside');
  return { origin: t.server.origin, db: t.db, event, other, realTickets: SEED_TICKETS.map((ticket) => ticket.id) };
}

interface RawReply {
  status: number;
  body: Buffer;
}

/** A request sent byte for byte as given: no normalising of the path, no encoding of the body. */
export function rawRequest(origin: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<RawReply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers, rejectUnauthorized: false, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const POST_ENDPOINTS = [
  'app_consulta_codigo_evento.php',
  'app_consulta_tickets.php',
  'app_consulta_tickets_pistola.php',
  'app_consulta_tickets_leidos.php',
  'app_consulta_tickets_ticketera.php',
  'app_consulta_ticketera.php',
  'app_consulta_tickets_estadistica.php',
  'app_actualiza_hora_tickets.php',
  'app_borra_hora_tickets.php',
  'app_enviar_reporte_email.php',
];
const FIELD_NAMES = ['codigo', 'evento_id', 'evento_token', 'ticket_id', 'lector', 'ticketera', 'email'];
const NASTY = [
  "' or '1'='1",
  '"; drop table tickets; --',
  '1; select * from events',
  '../../../etc/passwd',
  '..\\..\\secret',
  '%00',
  '\u0000',
  '${jndi:ldap://x}',
  '<script>alert(1)</script>',
  '\r\nBcc: all@example.org',
  'a@example.org, b@example.org',
  '0012345',
  '9999999',
  '１２３４５６７',
  '\uFFFD\uD800',
  '-1',
  '1e3',
];
const CONTENT_TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=ISO-8859-1',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/xml',
];

/** Percent-encodes every byte outside the unreserved set (works for lone surrogates too, unlike encodeURIComponent). */
const percentEncoded = (value: string) =>
  [...Buffer.from(value)].map((byte) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `%${byte.toString(16).padStart(2, '0')}`)).join('');

/** One encoded piece of a form body: well encoded, raw, with broken percent-encoding, or with bytes that are not UTF-8. */
function encodedPiece(value: string): fc.Arbitrary<Buffer> {
  return fc.constantFrom(
    Buffer.from(percentEncoded(value)),
    Buffer.from(value),
    Buffer.from(`${percentEncoded(value)}%`),
    Buffer.from(`%ZZ${percentEncoded(value)}%C3%28%E0%80`),
    Buffer.concat([Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from(value), Buffer.from([0xed, 0xa0, 0x80])]),
  );
}

function fieldValue(target: FuzzTarget): fc.Arbitrary<string> {
  const tokens = [target.event.token, target.other.token, target.event.id, `${target.event.token}x`, target.event.token.slice(0, -2), `${target.other.id}.${target.event.token.split('.')[1]}`];
  return fc
    .oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({ minLength: 300, maxLength: 3000 }),
      fc.constantFrom(...NASTY),
      fc.constantFrom(...tokens),
      fc.integer().map(String),
    )
    // A valid token may come with any ticket id but a real one: the requests must change nothing.
    .filter((value) => !target.realTickets.includes(value));
}

function formBody(target: FuzzTarget): fc.Arbitrary<Buffer> {
  const pair = fc
    .tuple(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 12 })), fieldValue(target))
    .chain(([name, value]) => fc.tuple(encodedPiece(name), encodedPiece(value)))
    .map(([name, value]) => Buffer.concat([name, Buffer.from('='), value]));
  // Fields missing, repeated, out of order; now and then past the body limit.
  return fc
    .tuple(fc.array(pair, { maxLength: 8 }), fc.constantFrom(0, 0, 0, 70 * 1024))
    .map(([pairs, padding]) => Buffer.concat([Buffer.concat(pairs.flatMap((piece, index) => (index === 0 ? [piece] : [Buffer.from('&'), piece]))), Buffer.from(padding ? `&pad=${'x'.repeat(padding)}` : '')]));
}

async function snapshot(db: Kysely<Database>): Promise<string> {
  const tickets = await db.selectFrom('tickets').selectAll().orderBy('event_id').orderBy('id').execute();
  const events = await db.selectFrom('events').selectAll().orderBy('id').execute();
  const log = await db.selectFrom('validation_log').select((eb) => eb.fn.countAll<number>().as('entries')).executeTakeFirstOrThrow();
  return JSON.stringify({ tickets, events, entries: Number(log.entries) });
}

/** Random bodies, forms and content types to every endpoint: never a 5xx, nothing changed. Resolves with the inputs tried. */
export async function fuzzEndpoints(target: FuzzTarget, numRuns: number, seed?: number): Promise<number> {
  const before = await snapshot(target.db);
  let tried = 0;
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...POST_ENDPOINTS), formBody(target), fc.constantFrom(...CONTENT_TYPES), fc.boolean(), async (endpoint, body, contentType, withType) => {
      tried++;
      const reply = await rawRequest(target.origin, 'POST', `${API}/${endpoint}`, withType ? { 'content-type': contentType } : {}, body);
      if (reply.status >= 500) throw new Error(`${endpoint} answered ${reply.status}: ${reply.body.toString().slice(0, 200)}`);
    }),
    { numRuns, seed },
  );
  const after = await snapshot(target.db);
  if (after !== before) throw new Error('a fuzzed request changed the database');
  return tried;
}

const PATH_PIECES = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2f', '%2F', '/', '%5c', '\\', '%00', '%252e%252e', 'logos', 'secret', 'secret.png', 'inside.png', '.', '%20', '..%c0%af', 'inside.png%00.txt'];

/** Addresses under the logo route made of traversal pieces: a 200 only ever carries the one logo in the folder. */
export async function fuzzLogoPaths(origin: string, numRuns: number, seed?: number): Promise<number> {
  let tried = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(fc.constantFrom(...PATH_PIECES), { minLength: 1, maxLength: 8 }), async (pieces) => {
      tried++;
      const path = `${API}/logos/${pieces.join('')}`;
      const reply = await rawRequest(origin, 'GET', path);
      if (reply.status >= 500) throw new Error(`${path} answered ${reply.status}`);
      if (reply.status === 200 && !reply.body.equals(INSIDE_LOGO)) throw new Error(`${path} served something other than the folder's logo`);
    }),
    { numRuns, seed },
  );
  return tried;
}
