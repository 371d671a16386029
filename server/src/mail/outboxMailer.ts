import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { mailKeyDigest, oneLine, type MailMessage, type Mailer } from '@skelmar/core/mail';

export const DEFAULT_MAIL_FROM = 'Skelmar <no-reply@skelmar.localhost>';

let sequence = 0;

/** Header lines may not carry line breaks (they would start header lines of their own). */
function headerLines(headers: Record<string, string> | undefined): string[] {
  return Object.entries(headers ?? {}).map(([k, v]) => `${k}: ${oneLine(v)}`);
}

/**
 * Writes each mail as a plain-text file in the outbox folder, readable by its owner only; its
 * HTML part, if any, beside it with the same name and `.html`.
 */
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
      ? `${stamp}-k${mailKeyDigest(mail.idempotencyKey)}`
      : `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}`;
    const file = path.join(this.dir, `${base}.txt`);
    const text = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${oneLine(mail.subject)}`,
      `Date: ${date.toUTCString()}`,
      ...headerLines(mail.headers),
      '',
      mail.text,
    ].join('\n');
    if (mail.html !== undefined) await this.write(`${base}.html`, mail.html);
    await this.write(`${base}.txt`, text);
    this.log(`Mail written to ${file}`);
  }

  private async write(name: string, content: string): Promise<void> {
    const temp = path.join(this.dir, `.${name}.tmp`);
    await fs.writeFile(temp, content, { mode: 0o600 });
    await fs.rename(temp, path.join(this.dir, name));
  }
}
