/*
 * Turns queued account mails into plain-text Spanish messages carrying a password link, and starts
 * the queue that sends them. For each mail it claims, the queue calls the composer, which loads
 * the account, issues a token and returns the message together with the step that revokes that
 * token.
 */
import type { Kysely } from 'kysely';
import type { SendMailOptions } from 'nodemailer';
import type { Database } from '../db/schema.js';
import { findAccountById, INVITE_LINK_MS, issueLink, passwordLink, RESET_LINK_MS, revokeLink } from '../domain/accounts.js';
import { startMailQueue, type Composed, type MailQueue, type MailQueueOptions, type QueuedMail } from './mail-queue.js';
import type { Mailer } from './mailer.js';

/**
 * The periods in these texts are plain words, not derived from `INVITE_LINK_MS` or
 * `RESET_LINK_MS`: changing either constant means changing the wording here too.
 */
const TEXTS = {
  invite: {
    subject: 'Invitación a la consola de Brevanta',
    body: 'Le han invitado a la consola de organizadores de Brevanta. Abra este enlace para elegir su contraseña (vale 7 días y una sola vez):',
  },
  reset: {
    subject: 'Cambio de contraseña de Brevanta',
    body: 'Alguien ha pedido cambiar la contraseña de su cuenta de Brevanta. Si fue usted, abra este enlace (vale una hora y una sola vez); si no, ignore este mensaje:',
  },
} as const;

export function accountMail(kind: keyof typeof TEXTS, to: string, link: string, from: string): SendMailOptions {
  const { subject, body } = TEXTS[kind];
  return { from, to, subject, text: `${body}\n\n${link}\n` };
}

/** Makes a queued account mail's link as it is sent, so no link waits in the queue; a mail not sent takes its link back. */
export function accountMailComposer(db: Kysely<Database>, origin: () => string, from: string) {
  return async (mail: QueuedMail): Promise<Composed | undefined> => {
    const account = await findAccountById(db, mail.account_id);
    // With undefined the queue marks the mail failed at once, without a retry, and no link has
    // been issued yet.
    if (!account) return undefined;
    // Runs on every attempt, so a retried mail carries a new token, the one before having been
    // revoked through `failed`.
    const token = await issueLink(db, account.id, mail.kind === 'reset' ? RESET_LINK_MS : INVITE_LINK_MS);
    return { message: accountMail(mail.kind, account.email, passwordLink(origin(), token), from), failed: () => revokeLink(db, token) };
  };
}

interface Log {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** The account mails' queue of a service process; its links open the console on the announced host. */
export function startAccountMailQueue(db: Kysely<Database>, mailer: Mailer, from: string, apiHost: () => string, log: () => Log | undefined, options?: MailQueueOptions): MailQueue {
  // `log` is asked at each message, and the message is dropped while it gives undefined; without
  // `options` the queue falls back to `MAIL_QUEUE`.
  return startMailQueue({
    db,
    mailer,
    compose: accountMailComposer(db, () => `https://${apiHost()}`, from),
    log: { warn: (fields, message) => log()?.warn(fields, message), error: (fields, message) => log()?.error(fields, message) },
    options,
  });
}
