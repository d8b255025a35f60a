import type { Kysely, Selectable } from 'kysely';
import type { Database, MailQueueTable, QueuedMailKind } from '../db/schema.js';
import { pollWork } from '../ops/polled-work.js';
import type { Mailer } from './mailer.js';
import type { SendMailOptions } from 'nodemailer';

export type QueuedMail = Selectable<MailQueueTable>;

export interface MailQueueOptions {
  /** How often a process looks for mail that is due, besides being woken when some is queued. */
  pollMs: number;
  /** How long a process has a mail in hand before another may take it over (a process that died). */
  claimMs: number;
  /** Attempts before a mail is given up; between them the pause doubles from `firstRetryMs`. */
  attempts: number;
  firstRetryMs: number;
}

export const MAIL_QUEUE: MailQueueOptions = { pollMs: 5000, claimMs: 120_000, attempts: 8, firstRetryMs: 30_000 };

/** A queued mail turned into a message when it is sent; `failed` undoes what composing it made (a link). */
export interface Composed {
  message: SendMailOptions;
  failed(): Promise<void>;
}

const NEW_MAIL = { attempts: 0, claimed_until: null, sent_at: null, failed_at: null };

/** Queues an account mail; the reply to whoever asked for it never waits for a mail server. */
export async function queueMail(db: Kysely<Database>, kind: QueuedMailKind, accountId: string, now = Date.now()): Promise<void> {
  await db.insertInto('mail_queue').values({ ...NEW_MAIL, kind, account_id: accountId, created_at: now, due_at: now }).execute();
}

/** Mails sent or given up are kept this long (the hourly allowances count them), then deleted. */
const KEPT_MS = 24 * 3600_000;

/**
 * Takes one mail that is due, in the statement that marks it taken: of the processes on one database that
 * look at once, one gets it; the others see it taken until its claim runs out.
 */
export async function claimMail(db: Kysely<Database>, claimMs: number, now = Date.now()): Promise<QueuedMail | undefined> {
  const free = (eb: any) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]);
  return db
    .updateTable('mail_queue')
    .set((eb) => ({ claimed_until: now + claimMs, attempts: eb('attempts', '+', 1) }))
    .where('seq', '=', (eb) =>
      eb.selectFrom('mail_queue').select('seq').where('sent_at', 'is', null).where('failed_at', 'is', null).where('due_at', '<=', now).where(free).orderBy('due_at').limit(1),
    )
    .where(free)
    .returningAll()
    .executeTakeFirst();
}

export interface MailQueue {
  /** Looks for due mail now rather than at the next poll. */
  wake(): void;
  /** Sends what is due until nothing is; resolves once it has (for tests and for a clean stop). */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface MailQueueDeps {
  db: Kysely<Database>;
  mailer: Mailer;
  compose(mail: QueuedMail): Promise<Composed | undefined>;
  log: { warn(fields: object, message: string): void; error(fields: object, message: string): void };
  options?: MailQueueOptions;
  clock?: () => number;
}

/** Sends the queued mails of every process on the database, each by one process, retried while the mail server fails. */
export function startMailQueue({ db, mailer, compose, log, options = MAIL_QUEUE, clock = Date.now }: MailQueueDeps): MailQueue {
  const sendOne = async (mail: QueuedMail): Promise<void> => {
    const composed = await compose(mail);
    const now = () => clock();
    if (!composed) {
      // The account is gone, or no longer needs the mail.
      await db.updateTable('mail_queue').set({ failed_at: now(), claimed_until: null }).where('seq', '=', mail.seq).execute();
      return;
    }
    try {
      await mailer.send(composed.message);
      await db.updateTable('mail_queue').set({ sent_at: now(), claimed_until: null }).where('seq', '=', mail.seq).execute();
    } catch (error) {
      await composed.failed();
      const reason = error instanceof Error ? error.message : String(error);
      if (mail.attempts >= options.attempts) {
        log.error({ mail: mail.seq, kind: mail.kind, attempts: mail.attempts }, `account mail given up after ${mail.attempts} attempts: ${reason}`);
        await db.updateTable('mail_queue').set({ failed_at: now(), claimed_until: null }).where('seq', '=', mail.seq).execute();
      } else {
        const retryMs = options.firstRetryMs * 2 ** (mail.attempts - 1);
        log.warn({ mail: mail.seq, kind: mail.kind, attempts: mail.attempts }, `account mail not sent, retried in ${Math.round(retryMs / 1000)} s: ${reason}`);
        await db.updateTable('mail_queue').set({ due_at: now() + retryMs, claimed_until: null }).where('seq', '=', mail.seq).execute();
      }
    }
  };

  // A mail server that does not answer must not hold the stop up: its mail's claim lapses and it is sent later.
  return pollWork(
    async (queue) => {
      for (let mail = await claimMail(db, options.claimMs, clock()); mail && !queue.closed; mail = await claimMail(db, options.claimMs, clock())) await sendOne(mail);
      await db.deleteFrom('mail_queue').where('created_at', '<', clock() - KEPT_MS).where((eb) => eb.or([eb('sent_at', 'is not', null), eb('failed_at', 'is not', null)])).execute();
    },
    options.pollMs,
    (error) => log.error({ err: error }, `mail queue failed: ${error.message}`),
  );
}
