/*
 * Drives webhook delivery end to end: entries logged through the door endpoints or the validation
 * writer must reach a local HTTP receiver signed, filtered by action and in log order. The first
 * suite shares one server and one signed-in console client, while each later test prepares its own
 * folder, so that several queues, two services or a restarted one can work on the same database.
 * The delivery tests follow one path: start a receiver, register a webhook for an event, log
 * entries, poll until the requests have arrived, then compare them.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Webhook } from 'standardwebhooks';
import { transactionCommitter } from '../src/domain/validations.js';
import { createValidationWriter } from '../src/db/writer/queue.js';
import { openBackend } from '../src/server.js';
import { startDeliveryQueue } from '../src/webhooks/delivery-queue.js';
import { createWebhook } from '../src/webhooks/webhooks.js';
import type { EventAccess } from '../src/index.js';
import { apiClient } from './support/api-client.js';
import { postForm } from './support/client.js';
import { consoleClient, seedAccount, type ConsoleClient } from './support/console-client.js';
import { postgres } from './support/databases.js';
import { dialects } from './support/dialects.js';
import { API, freshServerFolder, startTestServer, type TestServer } from './support/server.js';
import { startReceiver, until, type Receiver } from './support/webhook-receiver.js';
import { prepareEvent, serveChild } from './reliability/scenarios/processes.js';

// Deliveries cross processes, HTTP and the database; a machine shared with other runs may take a while.
vi.setConfig({ testTimeout: 60_000 });

// A long claim gives each try a long timeout (half the claim): a loaded machine fails no try by its slowness.
const WEBHOOK_ENV = { BREVANTA_WEBHOOK_ALLOW_HOSTS: '127.0.0.1', BREVANTA_WEBHOOK_FIRST_RETRY_MS: '50', BREVANTA_WEBHOOK_POLL_MS: '50', BREVANTA_WEBHOOK_CLAIM_MS: '20000' };
/** A killed process's claim lapses soon, so that its restart goes on at once. */
const CRASH_ENV = { ...WEBHOOK_ENV, BREVANTA_WEBHOOK_CLAIM_MS: '2000' };

/** The recipe of the docs, in plain Node: HMAC-SHA256 of "id.timestamp.body" under the secret's base64 bytes. */
function verifiesByRecipe(secret: string, headers: Record<string, string | string[] | undefined>, body: string): boolean {
  // The key is the decoded bytes, not the text. The prefix has to go first, because its letters
  // would otherwise be decoded as base64 too and give another key.
  const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
  // The body must be the text exactly as received: parsing it and writing it out again can change
  // bytes and with them the digest.
  const expected = createHmac('sha256', key).update(`${headers['webhook-id']}.${headers['webhook-timestamp']}.${body}`).digest();
  // The header counts seconds and Date.now() milliseconds. Up to 300 seconds either way pass; a
  // missing header becomes NaN, which fails the comparison.
  const fresh = Math.abs(Date.now() / 1000 - Number(headers['webhook-timestamp'])) <= 300;
  // The header may carry several signatures separated by spaces, each written as "v1," and base64;
  // one match is enough.
  return fresh && String(headers['webhook-signature']).split(' ').some((signature) => {
    const given = Buffer.from(signature.replace(/^v1,/, ''), 'base64');
    // timingSafeEqual throws on buffers of different length, so the length is compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
}

// The tests share the server and its database, so each seeds an event of its own: webhooks belong
// to one event, and entries of other tests do not mix in.
describe.each(dialects)('webhooks on $name', (dialect) => {
  let t: TestServer;
  let org: ConsoleClient;
  let receiver: Receiver;

  /** A door's request, answered: one that failed leaves its entry out of the log, and the deliveries awaited never come. */
  const door = async (endpoint: string, event: EventAccess, ticketId: string) => {
    const reply = await t.post(endpoint, { ticket_id: ticketId, evento_token: event.token });
    expect(reply.status, reply.text).toBe(200);
  };
  const validate = (event: EventAccess, ticketId: string) => door('app_actualiza_hora_tickets.php', event, ticketId);
  const remove = (event: EventAccess, ticketId: string) => door('app_borra_hora_tickets.php', event, ticketId);
  // The default url is read at each call, so a test that leaves it out must have assigned its
  // receiver before.
  const hook = async (event: EventAccess, actions = ['validate', 'remove', 'refuse'], url = receiver.url) => {
    const reply = await org.call('POST', `/events/${event.id}/webhooks`, { body: { url, actions } });
    expect(reply.status, reply.text).toBe(201);
    return reply.json() as { id: string; secret: string };
  };

  beforeAll(async () => {
    t = await startTestServer(dialect, WEBHOOK_ENV);
    await seedAccount(t.db, 'org@example.org');
    org = consoleClient(t.server.origin);
    await org.signIn('org@example.org');
  });
  // If the server failed to start, t is still undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => t?.close());
  // The variable keeps its receiver after the close. Tests that start none close the previous one
  // again, so close has to bear a second call.
  afterEach(async () => receiver?.close());

  it('sends validations, refusals and removals in log order, signed so that the documented recipe and the library both verify', async () => {
    receiver = await startReceiver();
    const event = await t.seedEvent();
    const { secret } = await hook(event);
    expect(secret).toMatch(/^whsec_/);
    // Four requests make four entries: t1 is validated, refused as already used, and freed again,
    // then t2 is validated. The door answers 200 to the refusal as well.
    await validate(event, 't1');
    await validate(event, 't1');
    await remove(event, 't1');
    await validate(event, 't2');
    await until(() => receiver.delivered().length === 4);
    expect(receiver.delivered().map(({ payload }) => [payload.type, payload.data.ticketId])).toEqual([
      ['ticket.validated', 't1'],
      ['ticket.refused', 't1'],
      ['ticket.validation_removed', 't1'],
      ['ticket.validated', 't2'],
    ]);
    expect(receiver.delivered()[3]!.payload.data).toMatchObject({ eventId: event.id, ticketera: 'Entradas & Más', hora: expect.stringMatching(/^\d\d:\d\d:\d\d$/) });
    for (const { headers, body } of receiver.received) {
      expect(verifiesByRecipe(secret, headers, body)).toBe(true);
      // The library takes the secret with its prefix, as the API returned it, and throws when a
      // signature does not match.
      expect(() => new Webhook(secret).verify(body, headers as Record<string, string>)).not.toThrow();
      // One letter changed in the body must break the signature, which shows that the recipe does
      // not simply accept everything.
      expect(verifiesByRecipe(secret, headers, body.replace('"data"', '"Data"'))).toBe(false);
    }
    expect(t.logs.join('').includes(secret)).toBe(false);
  });

  it('sends only the chosen actions', async () => {
    receiver = await startReceiver();
    const event = await t.seedEvent();
    await hook(event, ['remove']);
    await validate(event, 't1');
    await remove(event, 't1');
    await until(() => receiver.delivered().length === 1);
    // The validation was logged before the removal and deliveries keep log order, so a validation
    // sent despite the filter would stand at index 0.
    expect(receiver.delivered()[0]!.payload.type).toBe('ticket.validation_removed');
  });

  it('tells of each double entry once, with both doors and times, as the doors confirm their queues', async () => {
    receiver = await startReceiver();
    const event = await t.seedEvent();
    await hook(event, ['double']);
    await validate(event, 't1');
    // The offline entry is dated a minute before the online one. It therefore comes out as
    // `first`, although the server hears of it second.
    const doorAt = Date.now() - 60_000;
    const confirm = async () => {
      const reply = await t.post('app_confirma_sin_conexion.php', { entradas: JSON.stringify([{ id: 'x1', accion: 'validar', ticket_id: 't1', lector: 0, momento: doorAt }]), evento_token: event.token });
      expect(reply.status, reply.text).toBe(200);
      return reply.json();
    };
    expect((await confirm()).repetidas).toHaveLength(1);
    // The door's batch sent again finds nothing new.
    await confirm();
    await until(() => receiver.delivered().length === 1);
    // Half a second is about ten polls of 50 ms, time enough for a second copy to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // `received` also holds requests answered with an error, so this counts tries and not just
    // successes.
    expect(receiver.received).toHaveLength(1);
    const { payload } = receiver.delivered()[0]!;
    expect(payload).toMatchObject({
      type: 'ticket.double_entry',
      data: {
        eventId: event.id,
        ticketId: 't1',
        first: { puerta: '127.0.0.1', at: doorAt, lector: 0, hora: expect.stringMatching(/^\d\d:\d\d:\d\d$/) },
        second: { puerta: '127.0.0.1', lector: 2, hora: expect.stringMatching(/^\d\d:\d\d:\d\d$/) },
      },
    });
  });

  it('retries a receiver that fails three times until the fourth try, holding the later deliveries back meanwhile, and shows it in the delivery log; "Reenviar" sends it again', async () => {
    receiver = await startReceiver();
    // The index counts requests from 0: 0, 1 and 2 get a 500, the fourth and all later ones a 200.
    receiver.answer = (_request, index) => (index < 3 ? 500 : 200);
    const event = await t.seedEvent();
    const made = await hook(event, ['validate']);
    await validate(event, 't1');
    await validate(event, 't2');
    await until(() => receiver.delivered().length === 2);
    expect(receiver.received.map((entry) => [JSON.parse(entry.body).data.ticketId, entry.status])).toEqual([
      ['t1', 500],
      ['t1', 500],
      ['t1', 500],
      ['t1', 200],
      ['t2', 200],
    ]);
    // All four tries carry the same webhook-id, by which a receiver can tell a retry from a new
    // delivery.
    expect(new Set(receiver.received.slice(0, 4).map((entry) => entry.headers['webhook-id'])).size).toBe(1);
    const log = (await org.call('GET', `/events/${event.id}/webhooks/${made.id}/deliveries`)).json();
    // The log lists the newest entry first: t2 with one attempt, then t1 with four. So log[1]
    // below is t1.
    expect(log.map((entry: { status: string; attempts: number; lastStatus: number }) => [entry.status, entry.attempts, entry.lastStatus])).toEqual([
      ['delivered', 1, 200],
      ['delivered', 4, 200],
    ]);
    expect((await org.call('POST', `/events/${event.id}/webhooks/${made.id}/deliveries/${log[1].seq}/resend`)).status).toBe(204);
    await until(() => receiver.delivered().length === 3);
    // Sending again keeps the id: the third success repeats the first one, t1, rather than
    // counting as a new message.
    expect(receiver.delivered()[2]!.id).toBe(receiver.delivered()[0]!.id);
  });

  it.each([
    ['plain http', 'http://example.org/hooks', /https/],
    ['a loopback address', 'https://127.0.0.2/hooks', /private or loopback/],
    ['a private address', 'https://10.1.2.3/hooks', /private or loopback/],
    ['an IPv6 loopback', 'https://[::1]/hooks', /private or loopback/],
    ['localhost', 'https://localhost/hooks', /private or loopback/],
    ['not a URL', 'hooks', /not a URL/],
  ])('refuses %s as an address', async (_what, url, message) => {
    const event = await t.seedEvent();
    const reply = await org.call('POST', `/events/${event.id}/webhooks`, { body: { url, actions: ['validate'] } });
    expect(reply.status).toBe(400);
    // Every case answers 400, so only the message tells which rule refused the address.
    expect(reply.json().message).toMatch(message);
  });

  it('lets an event key manage webhooks through the API, and not an agency key', async () => {
    receiver = await startReceiver();
    const event = await t.seedEvent();
    const keyOf = async (body: object) => (await org.call('POST', `/events/${event.id}/api-keys`, { body })).json().key as string;
    const api = await apiClient(t.server.origin, await keyOf({ name: 'CRM', scope: 'event' }));
    const made = await api.call('createWebhook', { body: { url: 'https://hooks.example.org/in', actions: ['validate'] } });
    expect(made.status).toBe(201);
    // The comparison covers the whole reply, so it also shows that the list does not give the
    // secret away.
    expect((await api.call('listWebhooks')).json()).toEqual([{ id: made.json().id, url: 'https://hooks.example.org/in', actions: ['validate'], createdAt: expect.any(Number) }]);
    const audited = await t.db.selectFrom('audit_log').select(['action', 'subject', 'actor']).where('event_id', '=', event.id).execute();
    // The log names the key by its own name, not the account that made it.
    expect(audited).toContainEqual({ action: 'webhook.create', subject: 'https://hooks.example.org/in', actor: 'API key "CRM"' });
    const agency = await keyOf({ name: 'Venta', scope: 'agency', ticketera: 'Venta Norte' });
    expect((await api.call('listWebhooks', { key: agency })).status).toBe(403);
  });

});

describe.each(dialects)('webhook queues of several processes on $name', (dialect) => {
  it('never send one delivery twice, lose none, and keep log order', async () => {
    const folder = await freshServerFolder(dialect, WEBHOOK_ENV);
    const receiver = await startReceiver();
    const event = await prepareEvent(folder.env, 20);
    const backend = await openBackend(folder.env);
    const { db } = backend.database;
    // Three queues compete for the same rows. Polling every 5 ms makes them meet often, and the
    // 20-second claim keeps a slow try from being taken over by another queue.
    const queues = [0, 1, 2].map(() =>
      startDeliveryQueue({ db, box: backend.webhookSecrets, options: { allowHosts: ['127.0.0.1'], firstRetryMs: 50, pollMs: 5, claimMs: 20_000 }, log: () => undefined }),
    );
    try {
      await createWebhook(db, backend.webhookSecrets, event.id, { url: receiver.url, actions: ['validate', 'refuse'] }, ['127.0.0.1']);
      const writer = createValidationWriter(transactionCommitter(db));
      // 40 calls over 20 tickets: n = 3 and n = 23 both read c3, so one is validated and the other
      // refused. With both actions chosen, that makes 40 deliveries.
      const doors = Array.from({ length: 40 }, (_, n) => writer.validate({ eventId: event.id, timeZone: 'Europe/Madrid', ticketId: `c${n % 20}`, client: 'test', lector: 1 }));
      await Promise.all(doors);
      await until(() => receiver.received.length >= 40, 50_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ids = receiver.received.map((entry) => String(entry.headers['webhook-id']));
      expect(ids).toHaveLength(40);
      // The length shows that none is missing or extra, the set that no id came twice.
      expect(new Set(ids).size).toBe(40);
      const seqs = receiver.delivered().map(({ payload }) => payload.data.seq as number);
      // The comparator matters: without it, sort compares numbers as text and puts 10 before 9.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    } finally {
      // The queues stop before the database they read from is closed.
      await Promise.all(queues.map((queue) => queue.close()));
      await backend.database.close();
      await receiver.close();
      await folder.remove();
    }
  }, 60_000);
});

describe.runIf(dialects.some((dialect) => dialect.name === 'postgres'))('webhook queues of two service processes on one PostgreSQL', () => {
  it('send each delivery once, in log order, whichever process the doors reach', async () => {
    const folder = await freshServerFolder(postgres, { ...WEBHOOK_ENV, BREVANTA_SECRET: 's'.repeat(32) });
    const receiver = await startReceiver();
    const served: Array<Awaited<ReturnType<typeof serveChild>>> = [];
    try {
      const event = await prepareEvent(folder.env, 40);
      const backend = await openBackend(folder.env);
      await createWebhook(backend.database.db, backend.webhookSecrets, event.id, { url: receiver.url, actions: ['validate', 'refuse'] }, ['127.0.0.1']);
      // The webhook now lives in the database alone, where both services find it when they start.
      await backend.database.close();
      served.push(await serveChild(folder.env), await serveChild(folder.env));
      // Each ticket validated at one process and read again at the other: 80 log entries over both queues.
      await Promise.all(
        Array.from({ length: 40 }, async (_, n) => {
          // Even tickets go to the first service and then the second, odd ones the other way
          // round. The copy is needed because reverse() works in place and would swap the order
          // for the other tickets too.
          for (const service of n % 2 === 0 ? served : [...served].reverse()) {
            const reply = await postForm(service.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: `c${n}`, evento_token: event.token });
            expect(reply.status).toBe(200);
          }
        }),
      );
      await until(() => receiver.received.length >= 80);
      // A second copy would come within a few polls of the first.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const ids = receiver.received.map((entry) => String(entry.headers['webhook-id']));
      expect([ids.length, new Set(ids).size]).toEqual([80, 80]);
      const seqs = receiver.delivered().map(({ payload }) => payload.data.seq as number);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    } finally {
      for (const { child, exited } of served) {
        child.kill('SIGTERM');
        // Waiting for the exit keeps the folder from being removed under a running service.
        await exited;
      }
      await receiver.close();
      await folder.remove();
    }
  }, 60_000);
});

describe.each(dialects)('a receiver that does not answer on $name', (dialect) => {
  it('holds up only its own webhook’s deliveries', async () => {
    const folder = await freshServerFolder(dialect, WEBHOOK_ENV);
    const [silent, quick] = [await startReceiver(), await startReceiver()];
    let arrived = false;
    // The promise never settles, so the request stays open. The flag reports its arrival, since an
    // unanswered request is not yet in `received`.
    silent.answer = () => {
      arrived = true;
      return new Promise(() => undefined);
    };
    const [first, second] = [await prepareEvent(folder.env, 5), await prepareEvent(folder.env, 5)];
    const backend = await openBackend(folder.env);
    const { db } = backend.database;
    // The 120-second timeout outlasts the whole test, so the silent try cannot end by itself and
    // make way for the other webhook.
    const queue = startDeliveryQueue({ db, box: backend.webhookSecrets, options: { allowHosts: ['127.0.0.1'], firstRetryMs: 50, pollMs: 5, claimMs: 300_000, timeoutMs: 120_000 }, log: () => undefined });
    try {
      await createWebhook(db, backend.webhookSecrets, first.id, { url: silent.url, actions: ['validate'] }, ['127.0.0.1']);
      await createWebhook(db, backend.webhookSecrets, second.id, { url: quick.url, actions: ['validate'] }, ['127.0.0.1']);
      const writer = createValidationWriter(transactionCommitter(db));
      await writer.validate({ eventId: first.id, timeZone: 'Europe/Madrid', ticketId: 'c0', client: 'test', lector: 1 });
      // The second entry is logged only once the silent request is open; earlier, it could slip
      // through before anything was in its way.
      await until(() => arrived);
      await writer.validate({ eventId: second.id, timeZone: 'Europe/Madrid', ticketId: 'c0', client: 'test', lector: 1 });
      await until(() => quick.delivered().length === 1, 40_000);
      // The silent receiver still holds its first delivery, unanswered and not yet given up on.
      expect([silent.received.length, silent.pending]).toEqual([0, 1]);
    } finally {
      // The receivers close before the queue here, because the queue still has a request open that
      // would get no answer.
      await Promise.all([silent.close(), quick.close()]);
      await queue.close();
      await backend.database.close();
      await folder.remove();
    }
  }, 60_000);
});

describe.each(dialects)('webhooks across a crash on $name', (dialect) => {
  it('delivers every entry after the service is killed mid-queue and started again', async () => {
    const folder = await freshServerFolder(dialect, CRASH_ENV);
    const receiver = await startReceiver();
    try {
      const event = await prepareEvent(folder.env, 120);
      const backend = await openBackend(folder.env);
      await createWebhook(backend.database.db, backend.webhookSecrets, event.id, { url: receiver.url, actions: ['validate'] }, ['127.0.0.1']);
      await backend.database.close();
      // The receiver is slow: the queue is still long when the service dies.
      receiver.answer = () => new Promise((resolve) => setTimeout(() => resolve(200), 20));
      const first = await serveChild(folder.env);
      for (let n = 0; n < 100; n++) await postForm(first.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: `c${n}`, evento_token: event.token });
      // Five arrivals out of 100 place the kill in the middle of the queue.
      await until(() => receiver.received.length >= 5);
      // SIGKILL cannot be caught, so the service gets no chance to finish or give back its claims;
      // they have to lapse, after 2 seconds under CRASH_ENV.
      first.child.kill('SIGKILL');
      await first.exited;
      // Without work left over, the restart would have nothing to prove.
      expect(receiver.delivered().length).toBeLessThan(100);

      const second = await serveChild(folder.env);
      receiver.answer = () => 200;
      // Distinct tickets are counted because a delivery may arrive twice: the receiver had
      // answered, but the service died before recording it.
      await until(() => new Set(receiver.delivered().map(({ payload }) => payload.data.ticketId)).size === 100, 30_000);
      second.child.kill('SIGTERM');
      await second.exited;
      const seqs = receiver.delivered().map(({ payload }) => payload.data.seq as number);
      // A repeated seq passes as long as it stands next to its first copy; one sent after later
      // entries would fail.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    } finally {
      await receiver.close();
      await folder.remove();
    }
  }, 60_000);
});
