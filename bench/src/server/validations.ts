import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startHost, type Host } from './fixture.js';
import { API, formLoad, type LoadResult } from './load.js';

export const CONNECTIONS = 64;
export const SECONDS = 10;
// Enough distinct tickets for the whole load at the HTTP floor's pace: a pool that runs out turns the rest into
// refusals and caps the figure at LOAD_TICKETS / SECONDS.
export const LOAD_TICKETS = 600_000;
const LIMIT_TICKETS = 30_000;
const LIMIT_SECONDS = 3;

export interface ValidationFigures {
  dialect: 'sqlite' | 'postgres';
  floor: LoadResult;
  validations: LoadResult;
  /** Tickets answered "200" and tickets answered otherwise (a refusal or an error). */
  validated: number;
  refusedOrFailed: number;
  /** "200"-answered tickets the database did not hold after the server stopped. */
  missing: number;
  singleCommitPerSecond: number;
}

/**
 * The floor: the event look-up with a code that cannot be one (not seven digits). It runs the whole
 * request path (TLS, form parsing, body schema, the Origin check, JSON reply) and answers [{"id":null}]
 * without a query or a limiter's count.
 */
async function floor(host: Host, connections = CONNECTIONS): Promise<LoadResult> {
  const result = await formLoad({ origin: host.origin, path: `${API}/app_consulta_codigo_evento.php`, connections, seconds: SECONDS, body: () => 'codigo=x' });
  // A floor that was refused or failed would make every ratio against it meaningless.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`the HTTP floor was not answered 200 throughout (${result.non2xx} other statuses, ${result.errors} errors): a malformed code must be answered before any limit or query`);
  return result;
}

const isStatus200 = (status: number, reply: string) => status === 200 && (JSON.parse(reply) as { status: string }).status === '200';

/** Validations of `event`'s tickets, the n-th request's ticket named by `ticketOf`; only "200"s count per second. */
async function validationsOf(host: Host, event: string, connections: number, ticketOf: (n: number) => string) {
  const { token } = host.events[event]!;
  const answered200: string[] = [];
  let refusedOrFailed = 0;
  const validations = await formLoad({
    origin: host.origin,
    path: `${API}/app_actualiza_hora_tickets.php`,
    connections,
    seconds: SECONDS,
    body: (n) => new URLSearchParams({ ticket_id: ticketOf(n), lector: '1', evento_token: token }).toString(),
    onReply(sent, status, reply) {
      if (isStatus200(status, reply)) answered200.push(new URLSearchParams(sent).get('ticket_id')!);
      else refusedOrFailed++;
    },
  });
  validations.perSecond = answered200.length / SECONDS;
  return { validations, validated: answered200.length, refusedOrFailed, answered200 };
}

// Distinct tickets while they last; past the end the same ones come back as refusals.
const validationLoad = (host: Host) => validationsOf(host, 'load', CONNECTIONS, (n) => `t${n % LOAD_TICKETS}`);

/** The same conditional update as the service's, one commit each, in a loop in this process. */
async function singleCommitLimit(dialect: 'sqlite' | 'postgres', host: Host): Promise<number> {
  const eventId = host.events.limit!.id;
  const until = Date.now() + LIMIT_SECONDS * 1000;
  let done = 0;
  if (dialect === 'sqlite') {
    const db = new SQLite(host.sqliteFile);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const stamp = db.prepare("update tickets set hora = '12:00:00', validated_at = ?, lector = 1 where event_id = ? and id = ? and validated_at is null returning hora");
    const started = Date.now();
    while (Date.now() < until && done < LIMIT_TICKETS) stamp.get(Date.now(), eventId, `t${done++}`);
    db.close();
    return done / ((Date.now() - started) / 1000);
  }
  const client = new pg.Client({ connectionString: host.databaseUrl });
  await client.connect();
  const started = Date.now();
  while (Date.now() < until && done < LIMIT_TICKETS) {
    await client.query({
      name: 'stamp',
      text: "update tickets set hora = '12:00:00', validated_at = $1, lector = 1 where event_id = $2 and id = $3 and validated_at is null returning hora",
      values: [Date.now(), eventId, `t${done++}`],
    });
  }
  await client.end();
  return done / ((Date.now() - started) / 1000);
}

/** The tickets answered "200" that the database does not hold as validated. */
async function missingValidations(dialect: 'sqlite' | 'postgres', host: Host, answered200: string[]): Promise<number> {
  const eventId = host.events.load!.id;
  let held: Set<string>;
  if (dialect === 'sqlite') {
    const db = new SQLite(host.sqliteFile, { readonly: true });
    held = new Set(db.prepare('select id from tickets where event_id = ? and validated_at is not null').pluck().all(eventId) as string[]);
    db.close();
  } else {
    const client = new pg.Client({ connectionString: host.databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ id: string }>('select id from tickets where event_id = $1 and validated_at is not null', [eventId]);
    held = new Set(rows.map((row) => row.id));
    await client.end();
  }
  return answered200.filter((ticket) => !held.has(ticket)).length;
}

export async function measureValidations(dialect: 'sqlite' | 'postgres'): Promise<ValidationFigures> {
  const host = await startHost(
    dialect,
    [
      { name: 'load', tickets: LOAD_TICKETS },
      { name: 'limit', tickets: LIMIT_TICKETS },
    ],
  );
  try {
    const floorResult = await floor(host);
    const load = await validationLoad(host);
    const singleCommitPerSecond = await singleCommitLimit(dialect, host);
    // Killed, not stopped: what it answered "200" must be on disk already.
    await host.stop('SIGKILL');
    const missing = await missingValidations(dialect, host, load.answered200);
    return { dialect, floor: floorResult, validations: load.validations, validated: load.validated, refusedOrFailed: load.refusedOrFailed, missing, singleCommitPerSecond };
  } finally {
    await host.remove();
  }
}
