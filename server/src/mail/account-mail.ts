/*
 * Builds the console's invitation and password-reset mails as plain-text messages; sending them is
 * left to the caller. The link stands on a line of its own, a blank line below the fixed Spanish
 * text.
 */
import type { SendMailOptions } from 'nodemailer';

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
