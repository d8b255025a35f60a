/*
 * Runs the mail queue on a database with a mailer that can refuse, and checks that two processes
 * do not send a mail twice, that a refused mail waits longer each time and that it is given up in
 * the end. Each test creates an account, queues a mail for it, gets a queue from queueOf and calls
 * drain by hand; the tests on retries move a clock of their own instead of waiting. The backends
 * and the collected logs are shared within a dialect, so each test uses addresses of its own.
 */
import type { SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/domain/accounts.js';
import { accountMailComposer } from '../src/mail/account-mail.js';
import { MAIL_QUEUE, queueMail, startMailQueue, type MailQueue } from '../src/mail/mail-queue.js';
import type { Mailer } from '../src/mail/mailer.js';
import { openBackend, type Backend } from '../src/server.js';
import { dialects } from './support/dialects.js';
import { freshServerFolder, type ServerFolder } from './support/server.js';

/** A mail server that refuses the first `failures` messages, then takes them, remembering each. */
function fakeMailer(failures = 0) {
  const sent: SendMailOptions[] = [];
  // Counts refusals over all messages of this mailer, not for each message; with Infinity it never
  // takes one.
  let refused = 0;
  const mailer: Mailer = {
    async send(message) {
      // The short wait gives the other process's queue a chance to run while this mail is being
      // sent, so the two really overlap.
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (refused < failures) {
        refused++;
        throw new Error('421 try again later');
      }
      sent.push(message);
    },
    close() {},
  };
  return { mailer, sent };
}

describe.each(dialects)('the mail queue on $name', (dialect) => {
  let folder: ServerFolder;
  let processes: Backend[];
  const logs: string[] = [];
  const log = { warn: (_fields: object, message: string) => logs.push(message), error: (_fields: object, message: string) => logs.push(message) };
  const queues: MailQueue[] = [];

  beforeAll(async () => {
    folder = await freshServerFolder(dialect);
    // Two service processes on one database.
    processes = [await openBackend(folder.env), await openBackend(folder.env)];
  });
  afterAll(async () => {
    // Queues are closed before the databases they read, and the databases before their folder is
    // removed.
    for (const queue of queues) await queue.close();
    for (const backend of processes ?? []) await backend.database.close();
    await folder?.remove();
  });

  const queueOf = (backend: Backend, mailer: Mailer, clock?: () => number) => {
    const queue = startMailQueue({ db: backend.database.db, mailer, compose: accountMailComposer(backend.database.db, () => 'https://brevanta.test', 'b@x.org'), log, clock });
    queues.push(queue);
    return queue;
  };

  it('sends each queued mail once when two processes send from the queue at the same time', async () => {
    const db = processes[0]!.database.db;
    const addresses = Array.from({ length: 30 }, (_, n) => `many${n}@example.org`);
    // All 30 mails are queued before either process starts, so both draw on the same full queue.
    for (const address of addresses) await queueMail(db, 'invite', (await createAccount(db, address, 'viewer')).id);
    const [first, second] = [fakeMailer(), fakeMailer()];
    await Promise.all([queueOf(processes[0]!, first.mailer).drain(), queueOf(processes[1]!, second.mailer).drain()]);
    const sent = [...first.sent, ...second.sent].map((message) => message.to);
    // Either process may send any share of the mails. A mail sent twice would make the joined list
    // longer, a lost one shorter.
    expect(sent.sort()).toEqual([...addresses].sort());
  });

  it('retries a mail the server refused, after a doubling pause, and leaves only the link that was mailed', async () => {
    const db = processes[0]!.database.db;
    const account = await createAccount(db, 'retried@example.org', 'viewer');
    await queueMail(db, 'reset', account.id);
    let now = Date.now();
    // The first two attempts are refused and the third is taken. With the 30 s pause logged below,
    // the drains come at 0, 29,999, 30,000 and 90,000 ms: refused, not yet due, refused, sent.
    const { mailer, sent } = fakeMailer(2);
    const queue = queueOf(processes[0]!, mailer, () => now);
    const links = () => db.selectFrom('account_links').select('token_hash').where('account_id', '=', account.id).execute();

    await queue.drain();
    expect(sent).toEqual([]);
    // A refused attempt leaves no link behind, so no token stays stored for a mail that nobody
    // received.
    expect(await links()).toEqual([]);
    now += MAIL_QUEUE.firstRetryMs - 1;
    await queue.drain();
    expect(sent).toEqual([]);
    now += 1;
    await queue.drain();
    now += 2 * MAIL_QUEUE.firstRetryMs;
    await queue.drain();
    expect(sent.map((message) => message.to)).toEqual(['retried@example.org']);
    expect(await links()).toHaveLength(1);
    // The log is shared, and the next test writes lines with the same error text, so this check
    // depends on running before it.
    expect(logs.filter((line) => line.includes('421 try again later'))).toEqual([
      'account mail not sent, retried in 30 s: 421 try again later',
      'account mail not sent, retried in 60 s: 421 try again later',
    ]);
  });

  it('gives a mail up after its last attempt and says so', async () => {
    const db = processes[0]!.database.db;
    const account = await createAccount(db, 'never@example.org', 'viewer');
    await queueMail(db, 'reset', account.id);
    let now = Date.now();
    const queue = queueOf(processes[0]!, fakeMailer(Infinity).mailer, () => now);
    // Two rounds more than the allowed attempts, to show that a mail given up is not tried again.
    for (let attempt = 0; attempt < MAIL_QUEUE.attempts + 2; attempt++) {
      await queue.drain();
      // Moves on by the pause just begun, one, two, then four times the first, so the next drain
      // finds the mail due.
      now += 2 ** attempt * MAIL_QUEUE.firstRetryMs;
    }
    const row = await db.selectFrom('mail_queue').select(['attempts', 'failed_at', 'sent_at']).where('account_id', '=', account.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ attempts: MAIL_QUEUE.attempts, failed_at: expect.anything(), sent_at: null });
    expect(logs).toContain(`account mail given up after ${MAIL_QUEUE.attempts} attempts: 421 try again later`);
  });
});
