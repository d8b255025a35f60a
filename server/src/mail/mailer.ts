import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { writePrivateFile } from '../db/data-folder.js';

export interface Mailer {
  /** Resolves once the transport has accepted the message; rejects with the transport's reason otherwise. */
  send(message: SendMailOptions): Promise<void>;
  close(): void;
}

/** SMTP when a URL is given; otherwise each message becomes an .eml file in the outbox folder. */
export function createMailer(smtpUrl: string | undefined, outboxDir: string): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(message) {
        await transport.sendMail(message);
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(message) {
      const info = await transport.sendMail(message);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writePrivateFile(join(outboxDir, name), info.message as Buffer);
    },
    close: () => transport.close(),
  };
}

// One plain address: no display name, no list, no line breaks, no quoting or comments.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** The address itself when the text is exactly one deliverable address (surrounding spaces aside). */
export function strictAddress(text: string): string | undefined {
  const address = text.replace(/^ +| +$/g, '');
  if (address.length > 254) return undefined;
  const at = address.lastIndexOf('@');
  if (at < 1) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return local.length <= 64 && LOCAL_PART.test(local) && DOMAIN.test(domain) ? address : undefined;
}
