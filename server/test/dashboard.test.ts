/*
 * Drives the door dashboard over HTTPS, on each database dialect, and compares its figures with
 * what the doors did. Validations and removals go through the door app's endpoints or straight
 * into the log, a snapshot gives the figures, and a stream opened from the snapshot's seq must
 * carry the reader on to the next snapshot without loss or repetition. The last group runs on
 * PostgreSQL alone and tests the log horizon beneath this: the highest log number up to which no
 * entry can still appear. Its tests hold transactions open on second connections and create a
 * database each, which they drop once the connections are closed.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logHorizon } from '../src/db/log-horizon.js';
import { liveDoorAddress, runLiveDoors } from '../src/demo/live-doors.js';
import { seededRandom } from '../src/demo/demo.js';
import { findEventById } from '../src/domain/events.js';
import { insertTicketRows } from '../src/domain/tickets.js';
import { transactionCommitter } from '../src/domain/validations.js';
import { createValidationWriter } from '../src/db/writer/queue.js';
import { consoleClient, seedAccount, signedInOrganiser, type ConsoleClient } from './support/console-client.js';
import { dialects } from './support/dialects.js';
import { postgres } from './support/databases.js';
import pg from 'pg';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { postForm } from './support/client.js';
import { API, startTestServer, type TestServer } from './support/server.js';

interface Stream {
  entries: Array<Record<string, any>>;
  /** The messages that came as the changes a long reading makes. */
  deltas: Array<Record<string, any>>;
  /** The names of the named messages that came. */
  named: string[];
  /** The figures sent afresh, as a stream far behind gets them. */
  snapshots: Array<Record<string, any>>;
  /** Resolves once `count` entries, deltas or named messages have arrived. */
  waitFor(count: number): Promise<void>;
  close(): void;
}

/** An EventSource-like reader of the dashboard stream. */
function openStream(origin: string, path: string, headers: Record<string, string>): Promise<Stream> {
  // The promise settles as soon as the response headers arrive, so a caller holds the stream
  // before any message has come. The arrays it receives are filled in place afterwards, and
  // callers use waitFor before looking at them.
  return new Promise((resolve, reject) => {
    const entries: Array<Record<string, any>> = [];
    const deltas: Array<Record<string, any>> = [];
    const named: string[] = [];
    const snapshots: Array<Record<string, any>> = [];
    const arrived = () => entries.length + deltas.length + named.length;
    const waiters: Array<{ count: number; done(): void }> = [];
    // With agent set to false the request gets a connection of its own, so destroying it in
    // close() ends this stream and no other request.
    const req = httpsRequest(new URL(path, origin), { headers, rejectUnauthorized: false, agent: false }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`stream answered ${response.statusCode}`));
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold several messages or stop in the middle of one. Complete blocks end in a
        // blank line and are cut off the front, and the remainder stays in the buffer for the next
        // chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const message = data === undefined ? undefined : JSON.parse(data);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          // Heartbeats are dropped before anything is recorded, so they never satisfy a waitFor.
          if (name === 'heartbeat') continue;
          // A snapshot is recorded here and again under its name on the next line. arrived()
          // leaves the snapshots array out, so the message still counts once.
          if (name === 'snapshot') snapshots.push({ ...message, eventId: Number(id) });
          // An unnamed message is either a list of entries or one object of changes. Each entry of
          // a list takes the id of the whole message as its eventId, so eventId can be higher than
          // the entry's own seq.
          if (name) named.push(name);
          else if (Array.isArray(message)) for (const entry of message) entries.push({ ...entry, eventId: Number(id) });
          else if (message) deltas.push({ ...message, eventId: Number(id) });
        }
        // Waiters stay in the list after they are served. Calling done again on a later chunk has
        // no effect, since a promise settles once.
        for (const waiter of waiters.filter((w) => arrived() >= w.count)) waiter.done();
      });
      resolve({
        entries,
        deltas,
        named,
        snapshots,
        // The count runs from the opening of the stream, not from the previous call: after
        // waitFor(1), waiting for one more message takes waitFor(2).
        waitFor: (count) => (arrived() >= count ? Promise.resolve() : new Promise((done) => waiters.push({ count, done }))),
        close: () => req.destroy(),
      });
    });
    // Destroying a request can surface as a "socket hang up" error, which is the expected end of
    // close(). Other errors reject, which matters only until the stream has been handed over.
    req.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)));
    req.end();
  });
}

describe.each(dialects)('the door dashboard on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;

  // The local address of the connection plays the part of the door: each 127.0.0.x address appears
  // in the figures as a separate client.
  const validate = (token: string, ticket_id: string, lector: number, door: string) =>
    postForm(t.server.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id, lector, evento_token: token }, { localAddress: door });
  const remove = (token: string, ticket_id: string, door: string) =>
    postForm(t.server.origin, `${API}/app_borra_hora_tickets.php`, { ticket_id, evento_token: token }, { localAddress: door });
  const snapshot = async (eventId: string) => (await org.call('GET', `/events/${eventId}/dashboard`)).json();
  const streamOf = (eventId: string, headers: Record<string, string> = {}, after?: number) =>
    openStream(t.server.origin, `/admin/api/events/${eventId}/dashboard/stream${after === undefined ? '' : `?after=${after}`}`, { cookie: org.cookie!, ...headers });
  // Passes the ticket change count along with the seq, so the server can tell whether this page
  // missed an import. streamOf sends the log position alone.
  const streamFrom = (eventId: string, figures: { seq: number; ticketChanges: number }) =>
    openStream(t.server.origin, `/admin/api/events/${eventId}/dashboard/stream?after=${figures.seq}&tickets=${figures.ticketChanges}`, { cookie: org.cookie! });
  const importCsv = (eventId: string, mode: 'add' | 'replace', text: string) => org.call('POST', `/events/${eventId}/imports?mode=${mode}`, { body: text, type: 'text/csv' });

  beforeAll(async () => {
    t = await startTestServer(dialect);
    org = await signedInOrganiser(t.db, t.server.origin);
  });
  afterAll(() => t?.close());

  it('counts as the door app does and gives every door, refusal and removal', async () => {
    const event = await t.seedEvent();
    // Three validations, a refused repeat of t1, the removal of t2 and the removal of t4, which
    // was never validated. What remains validated is t1 by reader 1 and t3-1 by reader 0.
    expect((await validate(event.token, 't1', 1, '127.0.0.2')).json().status).toBe('200');
    await validate(event.token, 't3-1', 0, '127.0.0.3');
    await validate(event.token, 't2', 2, '127.0.0.3');
    const refused = (await validate(event.token, 't1', 0, '127.0.0.3')).json();
    await remove(event.token, 't2', '127.0.0.2');
    await remove(event.token, 't4', '127.0.0.2');

    const figures = await snapshot(event.id);
    // The total is 3 although the agencies below add up to 4 tickets, so the two follow different
    // counting rules.
    expect(figures).toMatchObject({ total: 3, validated: 2, readers: { 0: 1, 1: 1 } });
    expect(figures.agencies).toEqual([
      { ticketera: 'Entradas & Más', total: 2, validated: 1 },
      { ticketera: 'Venta Norte', total: 2, validated: 1 },
    ]);
    // A door's count tells what it did, not what still stands: the doors add up to three
    // validations while the figures have two, because removing t2 does not lower the count of the
    // door that let it in.
    expect(figures.doors).toEqual(
      expect.arrayContaining([
        { door: null, client: '127.0.0.2', validated: 1, refused: 0, last: expect.any(Number) },
        { door: null, client: '127.0.0.3', validated: 2, refused: 1, last: expect.any(Number) },
      ]),
    );
    expect(figures.refusals).toEqual([expect.objectContaining({ ticketId: 't1', nombre: 'Zoe Ruiz', hora: refused.hora, client: '127.0.0.3', lector: 0 })]);
    // A removal that finds no validation is still logged, with null for what it removed.
    expect(figures.removals).toEqual([
      expect.objectContaining({ ticketId: 't2', client: '127.0.0.2', removed: expect.objectContaining({ lector: 2 }) }),
      expect.objectContaining({ ticketId: 't4', removed: null }),
    ]);
    // The minutes, unlike the doors, do give up a removed validation: three were made and two are
    // left.
    expect(figures.minutes.reduce((sum: number, minute: { count: number }) => sum + minute.count, 0)).toBe(2);
    const door = (await t.post('app_consulta_tickets_estadistica.php', { evento_id: event.id, evento_token: event.token })).json();
    expect(figures.hours.map(({ cortado, cantidades }: { cortado: string; cantidades: number }) => ({ cortado, cantidades }))).toEqual(door);
  });

  it('gives the same hours as the door statistics across midnight in the event time zone', async () => {
    const event = await t.seedEvent();
    // The expected slots put the event one hour ahead of UTC: 22:40 and 22:59:59 fall in hour 23,
    // 23:00 becomes midnight exactly and 00:10 falls in hour 01. The second and third instants lie
    // one second apart on either side of the boundary.
    const at = ['2026-12-24T22:40:00Z', '2026-12-24T22:59:59Z', '2026-12-24T23:00:00Z', '2026-12-25T00:10:00Z'].map(Date.parse);
    await insertTicketRows(
      t.db,
      at.map((instant, n) => ({ event_id: event.id, id: `n${n}`, nombre: 'Noche', tipo: 'General', codigo_qr: `N-${n}`, ticketera: 'Puerta', hora: '', lector: 1, validated_at: instant })),
    );
    const hours = (await snapshot(event.id)).hours;
    const door = (await t.post('app_consulta_tickets_estadistica.php', { evento_id: event.id, evento_token: event.token })).json();
    // Slots must follow time and not their labels, or 00 and 01 would come before 23.
    expect(hours.map((slot: { cortado: string }) => slot.cortado)).toEqual(['23', '00', '01']);
    expect(hours.map(({ cortado, cantidades }: { cortado: string; cantidades: number }) => ({ cortado, cantidades }))).toEqual(door);
  });

  it('streams each new entry once, numbered by the log, and goes on after the last one seen', async () => {
    const event = await t.seedEvent();
    const { seq } = await snapshot(event.id);
    const stream = await streamOf(event.id, {}, seq);
    await validate(event.token, 't1', 0, '127.0.0.4');
    await validate(event.token, 't1', 1, '127.0.0.5');
    await stream.waitFor(2);
    stream.close();
    // These two entries are logged while no stream is open, so the resumed stream has to fetch
    // them from the log. The validation on the other event must not show up in it.
    await remove(event.token, 't1', '127.0.0.4');
    await validate(event.token, 't4', 2, '127.0.0.4');
    const other = await t.seedEvent();
    await validate(other.token, 't2', 2, '127.0.0.4');

    // The address still carries the old starting seq, as it does when a browser reconnects. The
    // last-event-id header has to win, or the first two entries would come again.
    const resumed = await streamOf(event.id, { 'last-event-id': String(stream.entries[1]!.seq) }, seq);
    await resumed.waitFor(2);
    // waitFor is content with two entries, so a pause is needed to give a repeated or foreign
    // entry time to arrive and fail the comparison.
    await new Promise((done) => setTimeout(done, 600));
    resumed.close();
    expect(stream.entries.map((entry) => [entry.action, entry.ticketId, entry.client])).toEqual([
      ['validate', 't1', '127.0.0.4'],
      ['refuse', 't1', '127.0.0.5'],
    ]);
    expect(resumed.entries.map((entry) => [entry.action, entry.ticketId])).toEqual([
      ['remove', 't1'],
      ['validate', 't4'],
    ]);
    // The removal entry carries the time, reader and slot of the validation it undid, which lets a
    // page subtract it from the right places without asking again.
    expect(resumed.entries[0]!.removed).toMatchObject({ at: stream.entries[0]!.at, lector: 0, slot: stream.entries[0]!.slot });
    const numbers = [...stream.entries, ...resumed.entries].map((entry) => entry.seq);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // Each message is numbered by its last entry: resuming after it skips none and repeats none.
    expect([...stream.entries, ...resumed.entries].every((entry) => entry.eventId >= entry.seq)).toBe(true);
    expect((await snapshot(event.id)).seq).toBeGreaterThanOrEqual(numbers.at(-1)!);
  });

  it('sends a long reading as the changes it makes, with only the newest feed entries, and goes on after it', async () => {
    const event = await t.seedEvent();
    const before = await snapshot(event.id);
    await validate(event.token, 't1', 1, '127.0.0.6');
    await validate(event.token, 't2', 2, '127.0.0.7');
    // t1 is already validated, so each of these is refused. With the two validations and the
    // removal that makes 63 entries in the stretch.
    for (let n = 0; n < 60; n++) await validate(event.token, 't1', 0, '127.0.0.7');
    await remove(event.token, 't2', '127.0.0.6');
    const after = await snapshot(event.id);

    const stream = await streamOf(event.id, {}, before.seq);
    await stream.waitFor(1);
    stream.close();
    expect(stream.entries).toEqual([]);
    const [delta] = stream.deltas;
    expect(delta).toMatchObject({
      after: before.seq,
      seq: after.removals.at(-1).seq,
      eventId: after.removals.at(-1).seq,
      reload: false,
      validated: after.validated - before.validated,
      agencies: { 'Venta Norte': 1, 'Entradas & Más': 0 },
      readers: { 1: 1, 2: 0 },
      doors: {
        '127.0.0.6': { door: null, client: '127.0.0.6', validated: 1, refused: 0, last: expect.any(Number) },
        '127.0.0.7': { door: null, client: '127.0.0.7', validated: 1, refused: 60, last: expect.any(Number) },
      },
    });
    expect(Object.values(delta!.minutes).reduce((sum: number, count) => sum + Number(count), 0)).toBe(1);
    // Of the 60 refusals only the newest 50 are sent, the same list that the snapshot holds.
    expect(delta!.refusals).toHaveLength(50);
    expect(delta!.refusals).toEqual(after.refusals);
    expect(delta!.removals.map((entry: { ticketId: string }) => entry.ticketId)).toEqual(['t2']);
    // The latest validations keep t2 although it was removed: the list shows what happened at the
    // doors, not what still stands.
    expect(delta!.latest.map((entry: { ticketId: string }) => entry.ticketId)).toEqual(['t1', 't2']);

    // The number of a message of changes works as a resume point just as that of an entry does, so
    // only the validation made afterwards may follow.
    const resumed = await streamOf(event.id, { 'last-event-id': String(delta!.eventId) }, before.seq);
    await validate(event.token, 't4', 2, '127.0.0.6');
    await resumed.waitFor(1);
    resumed.close();
    expect(resumed.deltas).toEqual([]);
    expect(resumed.entries.map((entry) => [entry.action, entry.ticketId])).toEqual([['validate', 't4']]);
  });

  it('sends a stretch of thousands of entries as counts that take the figures exactly to where the log is', async () => {
    const event = await t.seedEvent();
    const agencies = ['Norte', 'Sur', 'Este'];
    const count = 1200;
    await insertTicketRows(
      t.db,
      Array.from({ length: count }, (_, n) => ({ event_id: event.id, id: `m${n}`, nombre: `Masa ${n}`, tipo: 'General', codigo_qr: `QR-M${n}`, ticketera: agencies[n % 3]!, hora: '', lector: 1, validated_at: null })),
    );
    // One validation before the stretch makes the starting figures non-zero, so a message holding
    // totals where steps belong would not match.
    await validate(event.token, 't1', 1, '127.0.0.9');
    const before = await snapshot(event.id);
    // Over two and a half hours, so that the stretch spans minutes and hour slots; doors validate, refuse and undo.
    const start = Date.now() - 150 * 60_000;
    // Entries lie seven seconds apart, so the last one falls 1199 × 7 = 8393 seconds after the
    // start, about 140 minutes, and still lies in the past. The 1200 validations bring 240
    // refusals, where n divides by 5, and 172 removals, where it divides by 7: 1612 entries, and
    // 1028 more validated.
    const entry = (n: number, action: 'validate' | 'refuse' | 'remove', ticket: string, client: string) => ({ event_id: event.id, ticket_id: ticket, action, lector: n % 3, hora: '', at: start + n * 7_000, client });
    const entries = Array.from({ length: count }, (_, n) => [
      entry(n, 'validate', `m${n}`, `10.0.0.${n % 4}`),
      ...(n % 5 === 0 ? [entry(n, 'refuse', `m${n}`, '10.0.0.9')] : []),
      ...(n % 7 === 0 ? [entry(n, 'remove', `m${n}`, '10.0.0.8')] : []),
    ]).flat();
    // The rows go in by parts of at most 500, four statements here, but in one transaction, so a
    // reader sees the whole stretch or none of it.
    await t.db.transaction().execute(async (trx) => {
      for (let n = 0; n < entries.length; n += 500) await trx.insertInto('validation_log').values(entries.slice(n, n + 500)).execute();
    });
    // Opened once the stretch is committed, as by a dashboard that was away: a stream already open may read the
    // log's number while the stretch is being written and then send it in two parts, each exact.
    const stream = await streamFrom(event.id, before);
    await stream.waitFor(1);
    stream.close();
    const after = await snapshot(event.id);

    // A message may list a key whose step is 0, while another way of computing it may leave the
    // key out. Dropping zeros on both sides makes the two comparable.
    const nonZero = (counts: Record<string, number>) => Object.fromEntries(Object.entries(counts).filter(([, step]) => step !== 0));
    // Works out the expected steps from the two snapshots by adding the later figures and
    // subtracting the earlier ones per key. A key found in just one snapshot counts as 0 in the
    // other, so an agency going from 0 to 340 gives 340.
    const differences = (field: string, key: string, value: string) => {
      const counts: Record<string, number> = {};
      for (const [figures, sign] of [[after, 1], [before, -1]] as const) for (const item of figures[field]) counts[item[key]] = (counts[item[key]] ?? 0) + sign * item[value];
      return nonZero(counts);
    };
    expect(stream.entries).toEqual([]);
    const [delta] = stream.deltas;
    expect(delta).toMatchObject({ after: before.seq, seq: after.seq, eventId: after.seq, reload: false, validated: after.validated - before.validated });
    expect(nonZero(delta!.agencies)).toEqual(differences('agencies', 'ticketera', 'validated'));
    expect(nonZero(delta!.minutes)).toEqual(differences('minutes', 'minute', 'count'));
    expect(nonZero(delta!.hours)).toEqual(differences('hours', 'key', 'cantidades'));
    // toEqual ignores the order of an object's keys, so the hour slots are compared once more as a
    // list, in the order the snapshot shows them.
    expect(Object.keys(nonZero(delta!.hours))).toEqual(after.hours.map((slot: { key: string }) => slot.key).filter((key: string) => delta!.hours[key]));
    expect(nonZero(delta!.readers)).toEqual(nonZero(Object.fromEntries(Object.entries(after.readers).map(([reader, n]) => [reader, Number(n) - (before.readers[reader] ?? 0)]))));
    expect(delta!.doors).toEqual(
      Object.fromEntries(
        after.doors
          .filter((door: { client: string }) => door.client.startsWith('10.'))
          .map((stats: { client: string }) => [stats.client, stats]),
      ),
    );
    expect([delta!.latest, delta!.refusals, delta!.removals]).toEqual([after.latest, after.refusals, after.removals]);
  });

  it('sends a stream that joins far back the figures afresh instead of the log, and goes on after them', async () => {
    const event = await t.seedEvent();
    // The tickets named here have no rows of their own. The point is the length of the log:
    // starting from 0, the stream is more than 10,000 entries behind.
    const entries = Array.from({ length: 10_001 }, (_, n) => ({ event_id: event.id, ticket_id: `far${n}`, action: 'validate' as const, lector: 1, hora: '', at: Date.now(), client: '10.0.0.1' }));
    for (let n = 0; n < entries.length; n += 1000) await t.db.insertInto('validation_log').values(entries.slice(n, n + 1000)).execute();
    const figures = await snapshot(event.id);

    const stream = await streamOf(event.id, {}, 0);
    await stream.waitFor(1);
    await validate(event.token, 't4', 2, '127.0.0.6');
    // Two in all: the named snapshot and then the entry validated after it.
    await stream.waitFor(2);
    stream.close();
    expect(stream.named).toEqual(['snapshot']);
    const [fresh] = stream.snapshots;
    // The time of reading differs between two snapshots, so it is taken out before they are
    // compared.
    const { now: _, ...expected } = figures;
    expect(fresh).toMatchObject({ ...expected, validated: 10_001, eventId: fresh!.seq });
    expect(stream.deltas).toEqual([]);
    // The one entry that follows must be numbered after the snapshot. An entry already contained
    // in those figures would be counted twice by the page.
    expect(stream.entries.map((entry) => [entry.ticketId, entry.seq > fresh!.seq])).toEqual([['t4', true]]);
  });

  it('follows the demo doors at their pace: what they did is what the dashboard shows', async () => {
    const demo = await t.server.createDemo({ tickets: 200 });
    // Taken before the doors start, because the demo's own validations have to be left out of what
    // the doors are credited with.
    const before = (await snapshot(demo.id)).validated;
    const stop = new AbortController();
    const doors = runLiveDoors(t.db, createValidationWriter(transactionCommitter(t.db)), (await findEventById(t.db, demo.id))!, { doors: 3, meanGapMs: 4, signal: stop.signal, random: seededRandom(7) });
    await new Promise((done) => setTimeout(done, 400));
    stop.abort();
    // Aborting only asks the doors to stop. The tally comes once they have finished, so the
    // snapshot below is not taken while a validation is still under way.
    const tally = await doors;
    expect(tally.validated).toBeGreaterThan(10);
    const figures = await snapshot(demo.id);
    // Removals lower the figure: with 50 validations and 4 removals, say, it must stand 46 above
    // where it began.
    expect(figures.validated).toBe(before + tally.validated - tally.removed);
    expect(figures.doors.map((door: { client: string }) => door.client).sort()).toEqual([liveDoorAddress(0), liveDoorAddress(1), liveDoorAddress(2)]);
    expect(figures.doors.reduce((sum: number, door: { refused: number }) => sum + door.refused, 0)).toBe(tally.refused);
  });

  // The seeded event starts with a total of 3 and two tickets for Venta Norte. Adding n1 gives 4
  // and 3, while replacing takes t4 out as n1 comes in and leaves 3 and 2.
  it.each([
    // t1 is validated and t4 never was: replacing Venta Norte's tickets takes t4 away without a log entry.
    ['adds tickets', 'add' as const, { total: 4, 'Venta Norte': 3 }],
    ['replaces the unvalidated ones', 'replace' as const, { total: 3, 'Venta Norte': 2 }],
  ])('tells an open dashboard that an import %s, so that it reads the totals again', async (_what, mode, expected) => {
    const event = await t.seedEvent();
    await validate(event.token, 't1', 1, '127.0.0.8');
    const before = await snapshot(event.id);
    const open = await streamFrom(event.id, before);
    expect((await importCsv(event.id, mode, 'id,nombre,tipo,codigo_qr,ticketera\nn1,Nora Gil,General,QR-N1,Venta Norte\n')).status).toBe(200);
    await open.waitFor(1);
    open.close();
    expect(open.named).toEqual(['tickets']);

    const after = await snapshot(event.id);
    // One import counts as one change, whichever mode it ran in and however many tickets it
    // touched.
    expect(after.ticketChanges).toBe(before.ticketChanges + 1);
    expect({ total: after.total, 'Venta Norte': after.agencies.find((agency: { ticketera: string }) => agency.ticketera === 'Venta Norte').total }).toEqual(expected);
    expect(after.validated).toBe(1);

    // A page that was away during the import hears of it as it comes back; one that holds it does not.
    const stale = await streamFrom(event.id, before);
    const current = await streamFrom(event.id, after);
    // Gives both streams an entry to receive. Without it the stream that is up to date would have
    // nothing to wait for, and the absence of a tickets message could only be shown by a pause.
    await validate(event.token, 'n1', 0, '127.0.0.8');
    // The stale page gets the tickets message and the entry, two in all, and the current page just
    // the entry.
    await Promise.all([stale.waitFor(2), current.waitFor(1)]);
    stale.close();
    current.close();
    expect(stale.named).toEqual(['tickets']);
    expect(current.named).toEqual([]);
    expect(current.entries.map((entry) => entry.ticketId)).toEqual(['n1']);
  });

  it.each([
    ['signed out', undefined, 401],
    ['a viewer', 'viewer@example.org', 200],
  ])('lets %s see the dashboard or not', async (_who, email, status) => {
    const event = await t.seedEvent();
    const client = consoleClient(t.server.origin);
    if (email) {
      await seedAccount(t.db, email, 'viewer');
      await client.signIn(email);
    }
    expect((await client.call('GET', `/events/${event.id}/dashboard`)).status).toBe(status);
    if (!email) expect((await client.call('GET', `/events/${event.id}/dashboard/stream?after=1`)).status).toBe(401);
    // An unknown event answers 404 only to someone signed in. Signed out, the answer stays 401, so
    // it does not tell whether an event exists.
    expect((await client.call('GET', '/events/nope/dashboard')).status).toBe(status === 200 ? 404 : status);
  });
});

describe.runIf(dialects.includes(postgres))('the log horizon on PostgreSQL', () => {
  const entry = (client: string) => ({ event_id: 'e', ticket_id: 't', action: 'validate' as const, lector: 0, hora: '', at: 0, client });
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  it.each([
    ['in another database of the server', 'postgres'],
    ["in the service's own database, writing no log entry (as a long import does)", undefined],
  ])('reaches a committed entry while a transaction stays open %s', async (_where, databaseName) => {
    const database = await postgres.create();
    const handle = openDatabase(database.url!);
    const url = new URL(database.url!);
    // Only the path of the address changes, so the bystander connects to the same server but to
    // another database on it.
    if (databaseName) url.pathname = `/${databaseName}`;
    const bystander = new pg.Client({ connectionString: url.toString() });
    await bystander.connect();
    try {
      await migrateToLatest(handle.db);
      const horizon = logHorizon(handle.db);
      await bystander.query('begin');
      // An id of its own: what holds a server's oldest running transaction back.
      await bystander.query('select pg_current_xact_id()');
      const row = await handle.db.insertInto('validation_log').values(entry('door')).returning('seq').executeTakeFirstOrThrow();
      // The horizon may need a few turns to get there, so it is polled. Were it held back by the
      // open transaction it would stay below the entry until the time ran out, as the rollback
      // comes only afterwards.
      await expect.poll(() => horizon.advance(), { timeout: 3000 }).toBe(Number(row.seq));
    } finally {
      // The order matters: PostgreSQL refuses to drop a database while there are connections to
      // it, so the transaction and both connections end first.
      await bystander.query('rollback');
      await bystander.end();
      await handle.close();
      await database.drop();
    }
  });

  it('gives every entry once to each of several processes while writers commit and roll back side by side', async () => {
    const database = await postgres.create();
    // Each handle opens the database separately, which lets one test process stand in for several
    // services that share nothing but the database.
    const writers = Array.from({ length: 4 }, () => openDatabase(database.url!));
    const readers = Array.from({ length: 2 }, () => openDatabase(database.url!));
    try {
      await migrateToLatest(readers[0]!.db);
      const random = seededRandom(7);
      const committed: number[] = [];
      const rolledBack = new Error('rolled back');
      const write = async ({ db }: (typeof writers)[number], n: number) => {
        for (let round = 0; round < 25; round++) {
          const seqs: number[] = [];
          await db
            .transaction()
            .execute(async (trx) => {
              // A transaction writes one, two or three entries, by turns of the round, and pauses
              // after each. The writers' numbers thus interleave, and a lower number may be
              // committed after a higher one.
              for (let k = 0; k <= round % 3; k++) {
                const row = await trx.insertInto('validation_log').values(entry(`w${n}`)).returning('seq').executeTakeFirstOrThrow();
                seqs.push(Number(row.seq));
                await pause(random() * 10);
              }
              // About one transaction in five is undone. Its numbers are not given out again, so
              // the log has gaps that the horizon must pass without waiting for them to be filled.
              if (random() < 0.2) throw rolledBack;
            })
            .then(
              () => committed.push(...seqs),
              (error) => {
                if (error !== rolledBack) throw error;
              },
            );
        }
      };
      let writing = true;
      const follow = async ({ db }: (typeof readers)[number]) => {
        const horizon = logHorizon(db);
        const seen: number[] = [];
        let served = 0;
        // Reads what lies between the last horizon and the new one, then moves on to it for good.
        // An entry that became visible below a horizon already passed would never be read, and it
        // is this loss that the final comparison would reveal.
        const turn = async () => {
          const upTo = await horizon.advance();
          const rows = await db.selectFrom('validation_log').select('seq').where('seq', '>', served).where('seq', '<=', upTo).orderBy('seq').execute();
          seen.push(...rows.map((row) => Number(row.seq)));
          served = upTo;
        };
        while (writing) {
          await turn();
          await pause(random() * 5);
        }
        // The flag falls only after the writers are done, so the highest committed number is final
        // here. The loop then runs until the horizon has reached it.
        const last = Math.max(...committed);
        while (served < last) await turn();
        return seen;
      };
      // The followers start before the writers, so they read while entries are being numbered,
      // committed and rolled back.
      const followed = readers.map(follow);
      await Promise.all(writers.map(write));
      writing = false;
      const all = [...committed].sort((a, b) => a - b);
      // Comparing whole lists in order catches a missing entry, a repeated one, one out of order
      // and one that was rolled back.
      for (const seen of await Promise.all(followed)) expect(seen).toEqual(all);
    } finally {
      await Promise.all([...writers, ...readers].map((handle) => handle.close()));
      await database.drop();
    }
  });

  it('stays below an entry of the newest transaction while it runs, with nothing committed after it', async () => {
    const database = await postgres.create();
    const handle = openDatabase(database.url!);
    const other = openDatabase(database.url!);
    let release!: () => void;
    // The writer's transaction waits on this promise, so the test decides when it may commit. The
    // function given to a Promise runs at once, so release is set before anything uses it.
    const held = new Promise<void>((done) => (release = done));
    let writer: Promise<void> | undefined;
    try {
      await migrateToLatest(handle.db);
      const horizon = logHorizon(handle.db);
      let seq = 0;
      // Not awaited: the transaction has to stay open while the horizon is asked.
      writer = other.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('validation_log')
          .values(entry('alone'))
          .returning('seq')
          .executeTakeFirstOrThrow();
        seq = Number(row.seq);
        await held;
      });
      // seq changes from 0 once the insert has returned, and from then on the entry has its number
      // but is not committed.
      while (seq === 0) await new Promise((done) => setTimeout(done, 5));
      // Asked several times, since a horizon that crept forward on each turn could pass the first
      // check and still overtake the entry.
      for (let n = 0; n < 3; n++) expect(await horizon.advance()).toBeLessThan(seq);
      release();
      await writer;
      await expect.poll(() => horizon.advance(), { timeout: 10_000 }).toBe(seq);
    } finally {
      // A failed check must not leave the writer's transaction open: it would hold every later horizon back.
      release();
      // Waits for the writer to finish before its connection is closed and the database dropped.
      await writer;
      await other.close();
      await handle.close();
      await database.drop();
    }
  });

  it('stays below an entry that is numbered but not yet committed, however many commit after it', async () => {
    const database = await postgres.create();
    const handle = openDatabase(database.url!);
    const other = openDatabase(database.url!);
    try {
      await migrateToLatest(handle.db);
      const horizon = logHorizon(handle.db);
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      let slowSeq = 0;
      const slow = other.db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('validation_log').values(entry('slow')).returning('seq').executeTakeFirstOrThrow();
        slowSeq = Number(row.seq);
        await held;
      });
      while (slowSeq === 0) await new Promise((done) => setTimeout(done, 5));
      // Numbered later but committed at once, so for now the log shows the higher number and not
      // the lower one.
      const fast = await handle.db.insertInto('validation_log').values(entry('fast')).returning('seq').executeTakeFirstOrThrow();
      expect(Number(fast.seq)).toBeGreaterThan(slowSeq);
      // Serving up to the fast entry now would carry readers past the slow one, which they would
      // then never see. The horizon therefore holds back an entry that is already committed.
      expect(await horizon.advance()).toBeLessThan(slowSeq);
      expect(await horizon.advance()).toBeLessThan(slowSeq);
      release();
      await slow;
      // Once the slow transaction commits nothing is pending below, and the horizon may go past
      // both entries to the fast one.
      await expect.poll(() => horizon.advance(), { timeout: 10_000 }).toBe(Number(fast.seq));
    } finally {
      await other.close();
      await handle.close();
      await database.drop();
    }
  });
});
