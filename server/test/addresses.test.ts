// Look-alike and multi-recipient addresses, against a real SMTP server that records envelopes.
import type { AddressInfo } from 'node:net';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import { FunctionsError } from 'firebase/functions';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { SmtpMailer } from '@skelmar/core/adapters/smtpMailer';
import { connectClient, startTestServer, type TestClient, type TestServer } from './support.ts';

const received: { to: string[]; text: string }[] = [];
let smtp: SMTPServer;
let smtpUrl: string;
let test: TestServer;
let client: TestClient;
const clock = new ManualClock();

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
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
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
  test = await startTestServer({ smtpUrl, clock });
  client = connectClient(test.server.url);
});
afterAll(async () => {
  await client.close();
  await test.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

/** Sends a code to `email` and signs in with it; the envelope and the account it reached. */
async function signIn(email: string) {
  clock.advance(60 * 60 * 1000);
  const before = received.length;
  await client.call('sendOtp', { name: 'Kim', email });
  const mails = received.slice(before);
  expect(mails).toHaveLength(1);
  const code = /^Your verification code: (\d{4})\r?$/m.exec(mails[0].text)![1];
  const { token } = await client.call<{ token: string }>('verifyOtp', {
    name: 'Kim',
    email,
    verificationCode: code,
  });
  const user = (await signInWithCustomToken(client.auth, token)).user;
  await signOut(client.auth);
  return { recipients: mails[0].to, uid: user.uid, email: user.email };
}

describe('addresses', () => {
  // [typed, canonical form or undefined when refused]
  const cases: [string, string | undefined][] = [
    ['KIM@Example.COM', 'kim@example.com'],
    ['"kim"@example.com', 'kim@example.com'],
    ['\u212Aim@example.com', undefined], // Kelvin sign, lower-cases to "k"
    ['ｋim@example.com', undefined], // full-width letter
    ['k\u200bim@example.com', undefined], // zero-width space
    ['kim\u00ad@example.com', undefined], // soft hyphen
    ['ﬁ@example.com', undefined], // ligature, NFKC "fi"
    ['"a", third.party@victim.org, "b"@example.com', undefined],
    ['"a,b"@example.com', undefined],
    ['"kim\r\nbcc: x"@example.com', undefined],
    ['kim@[127.0.0.1]', undefined],
    ['kim@-example.com', undefined],
    ['"Kim..Lee"@example.com', undefined], // the mail library drops the quotes
    ['"k i m"@example.com', undefined],
    ['kim+alerts@example.com', 'kim+alerts@example.com'],
    ['Kim.Lee@Sub.Example.com', 'kim.lee@sub.example.com'],
  ];

  it('mails exactly the canonical mailbox and signs in to its account, or refuses', async () => {
    const owner = await signIn('kim@example.com');
    expect(owner).toMatchObject({ recipients: ['kim@example.com'], email: 'kim@example.com' });

    const outcomes = [];
    for (const [typed, canonical] of cases) {
      if (canonical === undefined) {
        const before = received.length;
        const error = await client.call('sendOtp', { name: 'Kim', email: typed }).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error, typed).toBeInstanceOf(FunctionsError);
        outcomes.push([typed, (error as FunctionsError).message, received.length - before]);
        continue;
      }
      const reached = await signIn(typed);
      // The mailbox mailed is the account's address; only the owner's mailbox reaches the owner.
      expect(reached.recipients, typed).toEqual([canonical]);
      expect(reached.email, typed).toBe(canonical);
      expect(reached.uid === owner.uid, typed).toBe(canonical === 'kim@example.com');
    }
    for (const outcome of outcomes) {
      expect(outcome).toEqual([outcome[0], 'Please enter a valid email address [400]', 0]);
    }
  });

  it('refuses to hand the mail library a recipient it would read as several', async () => {
    const mailer = new SmtpMailer(smtpUrl, 'Skelmar <no-reply@example.com>');
    const before = received.length;
    try {
      await expect(
        mailer.send({ to: '"a", b@example.org, "c"@example.com', subject: 's', text: 't' }),
      ).rejects.toThrow('not exactly one mailbox');
      await expect(
        mailer.send({ to: '"kim..lee"@example.com', subject: 's', text: 't' }),
      ).rejects.toThrow('not exactly one mailbox');
      await mailer.send({ to: 'kim@example.com', subject: 's', text: 't' });
    } finally {
      mailer.close();
    }
    expect(received.slice(before).map((m) => m.to)).toEqual([['kim@example.com']]);
  });
});
