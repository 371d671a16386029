import type { Mailer } from '../mail.ts';
import type { AlertMailer } from './ports.ts';

/** The alert mailer of a host whose runs never overlap: every mail given to it is sent. */
export const everyMailSent = (mailer: Mailer): AlertMailer => ({
  async send(mail) {
    await mailer.send(mail);
    return true;
  },
});
