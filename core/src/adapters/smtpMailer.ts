import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { mailKeyDigest, oneLine, type MailMessage, type Mailer } from '../mail.ts';

/**
 * Why the mail server did not take a mail, without the server's own words: its answers (and the
 * library's message and fields, such as `rejected`) name the recipient, which is not to be logged.
 */
export class SmtpSendError extends Error {
  constructor(
    readonly code: string | undefined,
    readonly responseCode: number | undefined,
  ) {
    super(
      `The mail server did not take the mail (${[code, responseCode].filter(Boolean).join(' ') || 'no reason given'})`,
    );
    this.name = 'SmtpSendError';
  }
}

function scrubbed(e: unknown): SmtpSendError {
  const { code, responseCode } = (e ?? {}) as { code?: unknown; responseCode?: unknown };
  return new SmtpSendError(
    typeof code === 'string' && /^[A-Z_]{1,20}$/.test(code) ? code : undefined,
    typeof responseCode === 'number' ? responseCode : undefined,
  );
}

/** Sends mail through the SMTP server of the URL (which may hold a password: never logged). */
export class SmtpMailer implements Mailer {
  private readonly transport;
  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    // Short enough that a slow mail server ends in a readable error before the client gives up.
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async send(mail: MailMessage): Promise<void> {
    // The mail library reads the text as a list; it must name exactly the one mailbox given.
    const parsed = addressparser(mail.to, { flatten: true });
    if (parsed.length !== 1 || parsed[0].address !== mail.to) {
      throw new Error('The recipient is not exactly one mailbox');
    }
    const headers =
      mail.headers &&
      Object.fromEntries(Object.entries(mail.headers).map(([k, v]) => [k, oneLine(v)]));
    await this.transport
      .sendMail({
        from: this.from,
        to: mail.to,
        envelope: { from: this.from, to: [mail.to] },
        subject: oneLine(mail.subject),
        text: mail.text,
        ...(mail.html !== undefined ? { html: mail.html } : {}),
        ...(headers ? { headers } : {}),
        ...(mail.date !== undefined ? { date: new Date(mail.date) } : {}),
        // Receivers can tell a resent mail from a new one by its id.
        ...(mail.idempotencyKey
          ? { messageId: `<${mailKeyDigest(mail.idempotencyKey)}@skelmar.watcher>` }
          : {}),
      })
      .catch((e: unknown) => {
        throw scrubbed(e);
      });
  }

  close(): void {
    this.transport.close();
  }
}
