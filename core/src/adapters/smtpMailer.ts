import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { mailKeyDigest, type MailMessage, type Mailer } from '../mail.ts';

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
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      envelope: { from: this.from, to: [mail.to] },
      subject: mail.subject,
      text: mail.text,
      ...(mail.headers ? { headers: mail.headers } : {}),
      ...(mail.date !== undefined ? { date: new Date(mail.date) } : {}),
      // Receivers can tell a resent mail from a new one by its id.
      ...(mail.idempotencyKey
        ? { messageId: `<${mailKeyDigest(mail.idempotencyKey)}@skelmar.watcher>` }
        : {}),
    });
  }

  close(): void {
    this.transport.close();
  }
}
