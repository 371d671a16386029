import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import type { MailMessage, Mailer } from '../functions/logic/ports.ts';

export const DEFAULT_MAIL_FROM = 'Skelmar <no-reply@skelmar.localhost>';

let sequence = 0;

const keyDigest = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 24);

/** Header lines may not carry line breaks. */
function headerLines(headers: Record<string, string> | undefined): string[] {
  return Object.entries(headers ?? {}).map(([k, v]) => `${k}: ${v.replace(/[\r\n]+/g, ' ')}`);
}

/** Writes each mail as a plain-text file in the outbox folder, readable by its owner only. */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(mail: MailMessage): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const date = new Date(mail.date ?? Date.now());
    const stamp = date.toISOString().replace(/[-:]/g, '').replace('.', '');
    sequence = (sequence + 1) % 1_000_000;
    // A keyed mail always lands in the same file, so sending it again replaces it.
    const base = mail.idempotencyKey
      ? `${stamp}-k${keyDigest(mail.idempotencyKey)}`
      : `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}`;
    const file = path.join(this.dir, `${base}.txt`);
    const text = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${date.toUTCString()}`,
      ...headerLines(mail.headers),
      '',
      mail.text,
    ].join('\n');
    const temp = path.join(this.dir, `.${base}.tmp`);
    await fs.writeFile(temp, text, { mode: 0o600 });
    await fs.rename(temp, file);
    this.log(`Mail written to ${file}`);
  }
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
        ? { messageId: `<${keyDigest(mail.idempotencyKey)}@skelmar.watcher>` }
        : {}),
    });
  }

  close(): void {
    this.transport.close();
  }
}
