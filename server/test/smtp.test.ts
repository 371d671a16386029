import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmtpMailer } from '@skelmar/core/adapters/smtpMailer';
import { OutboxMailer } from '../src/mail/outboxMailer.ts';
import { connectClient, startTestServer, type TestServer } from './support.ts';

const PASSWORD = 'pa55-w0rd-for-smtp';
const received: { to: string[]; text: string }[] = [];
let smtp: SMTPServer;
let test: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'skelmar' && auth.password === PASSWORD)
        callback(null, { user: 'skelmar' });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (address.address.startsWith('refused')) {
        callback(new Error(`5.1.1 <${address.address}>: Recipient address rejected`));
      } else callback();
    },
    onData(stream, session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  test = await startTestServer({
    smtpUrl: `smtp://skelmar:${PASSWORD}@127.0.0.1:${port}`,
    mailFrom: 'Skelmar <alerts@example.com>',
    log: (line) => lines.push(line),
    logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
  });
});
afterAll(async () => {
  await test.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

describe('SMTP mail', () => {
  it('sends the code through the SMTP server of the setting, and writes no outbox file', async () => {
    const client = connectClient(test.server.url);
    await client.call('sendOtp', { name: 'Sam', email: 'sam@example.com' });
    await client.close();
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(['sam@example.com']);
    expect(received[0].text).toMatch(/^From: Skelmar <alerts@example.com>$/m);
    expect(received[0].text).toMatch(/^Your verification code: \d{4}\r?$/m);
    expect(fs.existsSync(path.join(test.dataDir, 'outbox'))).toBe(false);
    for (const line of lines) expect(line).not.toContain(PASSWORD);
  });

  it('reports a mail server that refuses the mail as an error the user can read', async () => {
    const refusing = await startTestServer({
      smtpUrl: `smtp://skelmar:wrong@127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    });
    const client = connectClient(refusing.server.url);
    try {
      await expect(
        client.call('sendOtp', { name: 'Sam', email: 'sam@example.com' }),
      ).rejects.toThrow('The verification email could not be sent. Please try again later. [500]');
      // The failed send does not count against the 30-second limit.
      await expect(
        client.call('sendOtp', { name: 'Sam', email: 'sam@example.com' }),
      ).rejects.toThrow('could not be sent');
    } finally {
      await client.close();
      await refusing.close();
    }
  });
});

describe('mail headers', () => {
  const title = 'Surfing @ Bondi\r\nBcc: someone@attacker.example\r\n\r\nforged body';

  it('keeps a subject with line breaks on its one Subject line, over SMTP', async () => {
    const port = (smtp.server.address() as AddressInfo).port;
    const mailer = new SmtpMailer(`smtp://skelmar:${PASSWORD}@127.0.0.1:${port}`, 'a@example.com');
    try {
      received.length = 0;
      await mailer.send({ to: 'kim@example.com', subject: title, text: 'body' });
    } finally {
      mailer.close();
    }
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(['kim@example.com']);
    const headers = received[0].text.slice(0, received[0].text.indexOf('\r\n\r\n'));
    expect(headers).not.toMatch(/^Bcc:/im);
    // (The mail library already puts such a subject on one line; the mailer no longer relies on it.)
    expect(headers).toMatch(
      /^Subject: Surfing @ Bondi +Bcc: someone@attacker\.example +forged body\r?$/m,
    );
  });

  it('keeps a subject with line breaks on its one Subject line, in the outbox', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-outbox-'));
    try {
      const files: string[] = [];
      const outbox = new OutboxMailer(dir, 'a@example.com', (line) => files.push(line));
      await outbox.send({ to: 'kim@example.com', subject: title, text: 'body' });
      const text = fs.readFileSync(/^Mail written to (.+)$/.exec(files[0])![1], 'utf8');
      expect(text.slice(0, text.indexOf('\n\n')).split('\n')).toEqual([
        'From: a@example.com',
        'To: kim@example.com',
        'Subject: Surfing @ Bondi Bcc: someone@attacker.example forged body',
        expect.stringMatching(/^Date: /),
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs no address of a recipient the mail server refuses', async () => {
    const client = connectClient(test.server.url);
    try {
      await expect(
        client.call('sendOtp', { name: 'Sam', email: 'refused.sam@example.com' }),
      ).rejects.toThrow('The verification email could not be sent. Please try again later. [500]');
    } finally {
      await client.close();
    }
    const failure = lines.filter((line) => line.includes('could not be sent'));
    expect(failure.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/refused\.sam|refusedsam/i);
  });
});
