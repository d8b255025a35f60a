/*
 * Runs real servers on each dialect and checks what an operator sees from outside: the health
 * probes, the metrics page and, without a server, the validation writer's report that it is stuck.
 * The probe tests work through a pair of calls that take the database away and give it back, by
 * renaming the file on SQLite and by cutting a relay otherwise. The metrics tests share two
 * servers whose traffic is sent once in beforeAll, so their exact counts hold only while no test
 * sends further validations.
 */
import { renameSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../src/db/connect.js';
import { startCommitter } from '../src/db/writer/committers.js';
import type { ValidationWriter } from '../src/domain/validations.js';
import { startServer, type EventAccess, type RunningServer } from '../src/index.js';
import { createMetrics } from '../src/ops/metrics.js';
import { postForm, send } from './support/client.js';
import { dialects, type Dialect } from './support/dialects.js';
import { sqlite } from './support/databases.js';
import { prepareEvent } from './reliability/scenarios/processes.js';
import { API, freshServerFolder, SEED_TICKETS, startTestServer, type ServerFolder, type TestServer } from './support/server.js';

const TOKEN = 'metrics-token-0123456789abcdef0123456789';

/** A TCP relay to PostgreSQL that can be cut and restored, to take the database away from a running server. */
async function databaseRelay(target: URL) {
  // Both ends of each relayed connection, for cut to destroy. A socket takes itself out when it
  // closes.
  const sockets = new Set<Socket>();
  let relay: Server | undefined;
  // Zero lets the system pick a port on the first listen. The number is then kept, so a restored
  // relay listens where the server's database URL already points.
  let port = 0;
  // Also serves as restore: each call makes a new listener, and cut closes the latest one.
  const open = () =>
    new Promise<void>((resolve) => {
      relay = createServer((client) => {
        const upstream = connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // A socket error without a listener would end the test process. Destroying the socket
          // leads to its close event, which removes it from the set.
          socket.on('error', () => socket.destroy());
        }
        // Requests flow from client to upstream and replies flow back the same way.
        client.pipe(upstream).pipe(client);
      });
      relay.listen(port, '127.0.0.1', () => {
        port = (relay!.address() as { port: number }).port;
        resolve();
      });
    });
  const cut = async () => {
    // The sockets must go first: close calls back only when the listener's connections have ended,
    // so an idle pooled connection would keep the next line waiting.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => relay!.close(resolve));
  };
  await open();
  return { url: () => Object.assign(new URL(target), { host: `127.0.0.1:${port}` }).toString(), cut, restore: open };
}

/**
 * Hides from the tests how a dialect loses its database, so one test body serves them all.
 */
interface HealthServer {
  server: RunningServer;
  /** The server's database, reached directly. */
  databaseUrl: string;
  /** Takes the database away from the server, and gives it back. */
  takeDatabase(): Promise<void>;
  giveDatabase(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Both branches start a server in a fresh folder. They differ in what stands between the server
 * and its database: nothing on SQLite, a relay otherwise.
 */
async function startHealthServer(dialect: Dialect, env: Record<string, string> = {}): Promise<HealthServer> {
  const folder: ServerFolder = await freshServerFolder(dialect, env);
  // Drops the log but still calls done, since a stream that never does so would stop after its
  // first chunk.
  const logStream = new Writable({ write: (_chunk, _encoding, done) => done() });
  if (dialect.name === 'sqlite') {
    const file = join(folder.dataDir, 'brevanta.sqlite');
    const server = await startServer({ env: folder.env, logStream });
    return {
      server,
      databaseUrl: `sqlite:${file}`,
      // A rename keeps the content whole, so giving the database back restores the same file, rows
      // included.
      takeDatabase: async () => renameSync(file, `${file}.away`),
      giveDatabase: async () => renameSync(`${file}.away`, file),
      close: async () => {
        await server.close();
        await folder.remove();
      },
    };
  }
  const relay = await databaseRelay(new URL(folder.env.BREVANTA_DATABASE_URL!));
  // Only the server goes through the relay. The databaseUrl returned below keeps the direct
  // address.
  const server = await startServer({ env: { ...folder.env, BREVANTA_DATABASE_URL: relay.url() }, logStream });
  return {
    server,
    databaseUrl: folder.env.BREVANTA_DATABASE_URL!,
    takeDatabase: relay.cut,
    giveDatabase: relay.restore,
    close: async () => {
      await server.close();
      // The relay outlives the server, which may still need its database while closing. Cutting a
      // relay that is already cut, as after a test that failed midway, still resolves: close
      // passes its error to the callback, which is the promise's resolve.
      await relay.cut();
      await folder.remove();
    },
  };
}

/**
 * Puts status and body in one object, so a single toEqual checks both and fails on an extra field
 * in the body.
 */
const readyz = async (server: RunningServer) => {
  const reply = await send(server.origin, '/readyz');
  return { status: reply.status, body: reply.json() };
};

describe.each(dialects)('health probes on $name', (dialect) => {
  let h: HealthServer | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a later test whose start fails does not close this server a second time.
    h = undefined;
  });

  it('answers healthy and ready, without credentials, and with nothing but a status', async () => {
    h = await startHealthServer(dialect);
    const health = await send(h.server.origin, '/healthz');
    expect([health.status, health.json()]).toEqual([200, { status: 'ok' }]);
    expect(await readyz(h.server)).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('answers not ready while the database is gone, and ready again once it is back', async () => {
    h = await startHealthServer(dialect);
    await h.takeDatabase();
    expect(await readyz(h.server)).toEqual({ status: 503, body: { status: 'not ready', reason: 'database not answering' } });
    // The process itself still runs, so the health probe must stay at 200 while readiness is
    // refused.
    expect((await send(h.server.origin, '/healthz')).status).toBe(200);
    await h.giveDatabase();
    // Asked once, without a retry: the first probe after the return has to succeed.
    expect(await readyz(h.server)).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('answers not ready while the database lacks a schema step of this version', async () => {
    h = await startHealthServer(dialect);
    const database = openDatabase(h.databaseUrl);
    // Adds only the type of the table in which Kysely records the migrations it has applied.
    const migrations = database.db.withTables<{ kysely_migration: { name: string; timestamp: string } }>();
    try {
      // Kysely runs migrations in the order of their names, so the highest name is the latest
      // step.
      const last = await migrations.selectFrom('kysely_migration').selectAll().orderBy('name', 'desc').executeTakeFirstOrThrow();
      // Only the record goes and the tables stay as they are, which is why putting the same row
      // back is enough to be ready again.
      await migrations.deleteFrom('kysely_migration').where('name', '=', last.name).execute();
      expect(await readyz(h.server)).toEqual({ status: 503, body: { status: 'not ready', reason: 'database schema not up to date' } });
      await migrations.insertInto('kysely_migration').values(last).execute();
      expect((await readyz(h.server)).status).toBe(200);
    } finally {
      await database.close();
    }
  });

  it('answers not ready at once when told to stop, and keeps serving the doors while it drains', async () => {
    // One second of draining leaves time for the requests sent below after the stop.
    h = await startHealthServer(dialect, { BREVANTA_DRAIN_SECONDS: '1' });
    const { server } = h;
    const event = await server.createEvent({ nombre: 'Cierre', sitio: 'S', fecha: 'F', imagen: 'https://example.org/c.png' });
    await server.importTickets(event.id, SEED_TICKETS);
    // Not awaited, because the requests below must arrive during the drain. Clearing h keeps
    // afterEach from closing the server again.
    const closing = h.close();
    h = undefined;
    expect(await readyz(server)).toEqual({ status: 503, body: { status: 'not ready', reason: 'shutting down' } });
    expect((await send(server.origin, '/healthz')).status).toBe(200);
    const validation = await postForm(server.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: 't1', lector: 1, evento_token: event.token });
    expect(validation.json().status).toBe('200');
    // Waits for the folder's removal too, and lets a failed shutdown fail the test.
    await closing;
  });
});

/** Holds every write to the database until released, as a long transaction of another program would. */
async function holdWrites(dialect: Dialect, env: Record<string, string | undefined>): Promise<() => Promise<void>> {
  if (dialect.name === 'sqlite') {
    const other = new SQLite(join(env.BREVANTA_DATA_DIR!, 'brevanta.sqlite'));
    // SQLite has a single write lock for the whole file, so other writers wait until the commit
    // below. Nothing was changed, so that commit only frees the lock.
    other.exec('begin exclusive');
    return async () => {
      other.exec('commit');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: env.BREVANTA_DATABASE_URL });
  await other.connect();
  await other.query('begin');
  // This mode conflicts with writes and row locks on tickets but lets plain reads through.
  await other.query('lock table tickets in exclusive mode');
  return async () => {
    await other.query('commit');
    await other.end();
  };
}

describe.each(dialects)('the validation writer on $name', (dialect) => {
  it('reports itself stuck while a batch waits too long, and alive again once it commits', async () => {
    const folder = await freshServerFolder(dialect);
    // Takes the PostgreSQL URL when the folder has one and builds the SQLite file's URL otherwise.
    const url = folder.env.BREVANTA_DATABASE_URL ?? `sqlite:${join(folder.dataDir, 'brevanta.sqlite')}`;
    const failures: Error[] = [];
    // The writer reads this variable as its clock, so the test can let seconds pass without
    // waiting.
    let now = Date.now();
    const writer = startCommitter(url, (error) => failures.push(error), { stuckAfterMs: 300, clock: () => now, connections: 2 });
    try {
      const event = await prepareEvent(folder.env, 1);
      // An idle writer has to count as alive, or the rejection below would prove nothing.
      await writer.alive();
      // The lock must be held before the commit starts, otherwise the batch could slip through.
      const release = await holdWrites(dialect, folder.env);
      const change = { eventId: event.id, timeZone: 'UTC', ticketId: 'c0', client: 'test', lector: 1 as const };
      // Patient: the first try of a PostgreSQL batch gives a held ticket up at once, for the writer to try again so.
      const committed = writer.commit([{ kind: 'validate', change }], { patient: true });
      // Has to follow the commit, so that the batch began at the earlier time. Its wait is then
      // 2,000 ms against a limit of 300 and reads as 2 s in the message.
      now += 2_000;
      await expect(writer.alive()).rejects.toThrow('a batch has waited 2 s for the validation writer');
      // Released before the commit is awaited, since the batch cannot finish while the lock is
      // held.
      await release();
      expect((await committed)[0]).toMatchObject({ kind: 'validated' });
      await writer.alive();
      // A long wait alone must not reach the failure callback.
      expect(failures).toEqual([]);
    } finally {
      await writer.close();
      await folder.remove();
    }
  });
});

describe('metrics access', () => {
  // Each row gives settings, request headers and the expected status. With a token configured, a
  // missing or wrong one gets 401; with no access configured, or an address outside the allowed
  // ranges, the answer is 403. The wrong token changes only the first 0 to 1, so its length stays
  // the same.
  it.each([
    ['off unless configured', {}, {}, 403],
    ['with the bearer token', { BREVANTA_METRICS_TOKEN: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['without the token', { BREVANTA_METRICS_TOKEN: TOKEN }, {}, 401],
    ['with a wrong token', { BREVANTA_METRICS_TOKEN: TOKEN }, { authorization: `Bearer ${TOKEN.replace('0', '1')}` }, 401],
    ['from an allowed address', { BREVANTA_METRICS_ALLOW: '127.0.0.0/8' }, {}, 200],
    ['from another address', { BREVANTA_METRICS_ALLOW: '10.0.0.0/8, 192.168.1.7' }, {}, 403],
  ])('%s', async (_case, env, headers, status) => {
    const t = await startTestServer(sqlite, env);
    try {
      const reply = await send(t.server.origin, '/metrics', { headers });
      expect(reply.status).toBe(status);
      if (status === 200) expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      // HTTP requires a 401 reply to name the scheme to sign in with.
      if (status === 401) expect(reply.headers['www-authenticate']).toBe('Bearer');
    } finally {
      await t.close();
    }
  });
});

describe('metrics', () => {
  let t: TestServer;
  let other: TestServer;
  let event: EventAccess;
  const scrape = async (server: TestServer) => (await send(server.server.origin, '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).text;
  // Finds the line of one exact series. The space after the name keeps a longer name from
  // matching, and labels must stand in the order the page prints them. For
  // "process_cpu_seconds_total 0.25" the name has 25 characters, so the slice from 26 gives 0.25.
  // A missing series gives undefined, not 0, so an expected 0 proves that the series is exported.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };
  /** Every series in `expected` at its value, compared at once so a failure shows them all. */
  const expectSeries = (text: string, expected: Record<string, number>) =>
    expect(Object.fromEntries(Object.keys(expected).map((series) => [series, value(text, series)]))).toEqual(expected);

  // The order matters: t1 must be accepted before it can be refused, and each request is awaited
  // before the next. The lector values 1, 0 and 2 show up later as hardware_reader, camera and
  // manual.
  beforeAll(async () => {
    const env = { BREVANTA_METRICS_TOKEN: TOKEN, BREVANTA_LOOKUP_FAILURES_PER_MINUTE: '1' };
    [t, other] = await Promise.all([startTestServer(sqlite, env), startTestServer(sqlite, env)]);
    event = await t.seedEvent();
    const validate = (ticket_id: string, lector: number) => t.post('app_actualiza_hora_tickets.php', { ticket_id, lector, evento_token: event.token });
    expect((await validate('t1', 1)).json().status).toBe('200');
    expect((await validate('t1', 0)).json().status).toBe('409');
    expect((await validate('nope', 2)).status).toBe(404);
    await t.post('app_consulta_tickets.php', { evento_id: event.id, evento_token: event.token });
    // Uses up the single failed lookup allowed per minute, so the next unknown code is refused
    // with 429.
    await t.post('app_consulta_codigo_evento.php', { codigo: '0000000' });
    expect((await t.post('app_consulta_codigo_evento.php', { codigo: '0000001' })).status).toBe(429);
  });
  afterAll(async () => {
    await t?.close();
    await other?.close();
  });

  it('counts validations by outcome and reader kind, and refusals by limit', async () => {
    expectSeries(await scrape(t), {
      'brevanta_validations_total{outcome="accepted",reader="hardware_reader"}': 1,
      'brevanta_validations_total{outcome="refused",reader="camera"}': 1,
      'brevanta_validations_total{outcome="not_found",reader="manual"}': 1,
      'brevanta_validations_total{outcome="failed",reader="manual"}': 0,
      'brevanta_rate_limit_refusals_total{limit="lookup_per_address"}': 1,
      'brevanta_rate_limit_refusals_total{limit="lookup_total"}': 0,
    });
  });

  it('times requests by route and status, batches, list replies, and counts open connections', async () => {
    const text = await scrape(t);
    const validation = `${API}/app_actualiza_hora_tickets.php`;
    // Both requests for t1 were answered with HTTP 200, as the 409 stands only in the body, while
    // the unknown ticket got a real 404. Three validations sent one after another make three
    // batches of one change each.
    expectSeries(text, {
      [`brevanta_http_request_duration_seconds_count{method="POST",route="${validation}",status_code="200"}`]: 2,
      [`brevanta_http_request_duration_seconds_count{method="POST",route="${validation}",status_code="404"}`]: 1,
      brevanta_group_commit_batch_changes_sum: 3,
      brevanta_group_commit_duration_seconds_count: 3,
      'brevanta_list_reply_bytes_count{route="app_consulta_tickets.php"}': 1,
      'brevanta_list_build_duration_seconds_count{route="app_consulta_tickets.php"}': 1,
    });
    expect(value(text, 'brevanta_list_reply_bytes_sum{route="app_consulta_tickets.php"}')).toBeGreaterThan(400);
    // The scrape itself comes over an open connection, so at least one is counted.
    expect(value(text, 'brevanta_open_connections')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
  });

  it('names series after the conventions and never labels them with a ticket, token or address', async () => {
    const text = await scrape(t);
    // Leaves out the process metrics and the help and type lines, which start with #.
    for (const line of text.split('\n').filter((entry) => entry.startsWith('brevanta_'))) {
      // The name must end in a unit or _total, optionally followed by a histogram suffix:
      // brevanta_list_reply_bytes_sum splits into list_reply, _bytes and _sum.
      expect(line).toMatch(/^brevanta_[a-z_]+(_total|_seconds|_bytes|_changes|_connections)(_bucket|_sum|_count)?(\{[^}]*\})? \S+$/);
    }
    // Label values are printed in quotes, so searching with the quotes finds a label and not a
    // chance run of characters such as t1.
    for (const secret of [event.id, event.token, 't1', 'nope', '127.0.0.1', '0000000']) expect(text).not.toContain(`"${secret}"`);
  });

  it('keeps each server counts apart in one process', async () => {
    // This server got the same settings but no validations, so a registry shared within the
    // process would show 1 here.
    expect(value(await scrape(other), 'brevanta_validations_total{outcome="accepted",reader="hardware_reader"}')).toBe(0);
  });

  it('counts a validation that could not be committed as failed', async () => {
    const metrics = createMetrics();
    // Rejects each call, so the failure path runs without a database.
    const failing: ValidationWriter = { validate: () => Promise.reject(new Error('disk full')), remove: () => Promise.reject(new Error('disk full')), noteDoors: () => Promise.reject(new Error('disk full')) };
    // The wrapper has to count the failure and still pass the original error on to its caller.
    await expect(metrics.countValidations(failing).validate({ eventId: 'e', timeZone: 'UTC', ticketId: 't', client: 'c', lector: 0 })).rejects.toThrow('disk full');
    expect(value(await metrics.registry.metrics(), 'brevanta_validations_total{outcome="failed",reader="camera"}')).toBe(1);
  });
});
