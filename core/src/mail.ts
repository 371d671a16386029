// What every host that sends mail offers the logic.
import { createHash } from 'node:crypto';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** An HTML part beside the text, when the mail has one. */
  html?: string;
  /** Extra header lines, such as List-Unsubscribe. */
  headers?: Record<string, string>;
  /** Sending again with the same key must not make a second mail. */
  idempotencyKey?: string;
  /** The mail's date, ms since the epoch; now when absent. */
  date?: number;
}

export interface Mailer {
  send(mail: MailMessage): Promise<void>;
}

/** A short digest of a mail's idempotency key, for a file name or a Message-ID. */
export const mailKeyDigest = (key: string) =>
  createHash('sha256').update(key).digest('hex').slice(0, 24);

/**
 * A header's text on one line, for every mailer: a line break (or any control character) in a
 * subject would start header lines of its own.
 */
export const oneLine = (text: string) => text.replace(/\p{Cc}+/gu, ' ');
