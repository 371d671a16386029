// Guessing codes, sending limits and uniform answers, with a hand-moved clock. Attack requests go
// through a trusted proxy's X-Forwarded-For so one test can speak for many clients.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { DATABASE_FILE } from '../src/index.ts';
import { connectClient, startTestServer, TEST_PROJECT_ID, type TestServer } from './support.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const clock = new ManualClock();
let test: TestServer;
let ipCount = 0;
const lines: string[] = [];

beforeAll(async () => {
  test = await startTestServer({
    clock,
    trustedProxies: ['127.0.0.1'],
    log: (line) => lines.push(line),
    logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
  });
});
afterAll(() => test.close());

/** A client address nobody else in this file uses. */
function freshIp(): string {
  ipCount++;
  return `198.51.${Math.floor(ipCount / 250)}.${(ipCount % 250) + 1}`;
}

interface Answer {
  status: number;
  message?: string;
  result?: unknown;
}

async function call(name: string, data: unknown, ip: string): Promise<Answer> {
  const response = await fetch(
    `${test.server.url}/${TEST_PROJECT_ID}/australia-southeast1/${name}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ data }),
    },
  );
  const body = (await response.json()) as { result?: unknown; error?: { message: string } };
  return { status: response.status, message: body.error?.message, result: body.result };
}

const send = (email: string, ip = freshIp()) => call('sendOtp', { name: 'Jo', email }, ip);
const verify = (email: string, verificationCode: string, ip = freshIp()) =>
  call('verifyOtp', { name: 'Jo', email, verificationCode }, ip);

function otherCode(code: string, n: number): string {
  return String((Number(code) + n) % 10000).padStart(4, '0');
}

/** A wrong code from `ip` for an address that has a pending one (a check of no code costs nothing). */
async function wrongCode(email: string, ip: string): Promise<Answer> {
  expect((await send(email)).status).toBe(200);
  return verify(email, otherCode(await test.readLatestCode(email), 1), ip);
}

describe('guessing codes', () => {
  it('locks an address after wrong codes across codes and clients, longer each time', async () => {
    const email = 'target@example.com';
    const lockMessages: string[] = [];
    let wrong = 0;
    // A patient attacker with a new client address per request, waiting out every lock.
    for (let round = 0; round < 20; round++) {
      const sent = await send(email);
      if (sent.status === 429) {
        lockMessages.push(sent.message!);
        if (/in \d+ days/.test(sent.message!)) break;
        clock.advance(
          Number(/in (\d+) /.exec(sent.message!)![1]) *
            (/minutes/.test(sent.message!) ? MINUTE : HOUR),
        );
        continue;
      }
      expect(sent.status).toBe(200);
      const code = await test.readLatestCode(email);
      for (let n = 1; ; n++) {
        const answer = await verify(email, otherCode(code, n));
        if (answer.status === 400) {
          wrong++;
          continue;
        }
        expect(answer.status).toBe(429);
        wrong++;
        break;
      }
      clock.advance(31_000);
    }
    expect(wrong).toBe(9);
    expect(lockMessages).toEqual([
      'Too many wrong verification codes for this address. Please try again in 15 minutes.',
      'Too many wrong verification codes for this address. Please try again in 24 hours.',
      expect.stringMatching(
        /^Too many wrong verification codes for this address\. Please try again in 36[45] days\. We have emailed a link to this address that lifts the lock\.$/,
      ),
    ]);

    // The owner lifts the lock with the link mailed when the long lock began.
    const mail = await test.readLatestMail(email);
    expect(mail).toMatch(/^Subject: Skelmar sign-in locked$/m);
    const link = /^(http:\S+\/__\/auth\/unlock\?\S+)$/m.exec(mail)![1];
    expect(link.startsWith(test.server.url)).toBe(true);
    const form = await fetch(link);
    expect(await form.text()).toContain('Lift the lock');
    // So the browser posts the form with this origin, not "null".
    expect(form.headers.get('referrer-policy')).toBe('same-origin');
    const params = new URL(link).searchParams;
    const post = () =>
      fetch(`${test.server.url}/__/auth/unlock`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: test.server.url,
        },
        body: params.toString(),
      });
    const lifted = await post();
    expect([lifted.status, await lifted.text()]).toEqual([200, expect.stringContaining('lifted')]);
    expect((await post()).status).toBe(400);
    const secret = params.get('code')!;
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);

    const c = connectClient(test.server.url);
    try {
      await c.call('sendOtp', { name: 'Jo', email });
      const { token } = await c.call<{ token: string }>('verifyOtp', {
        name: 'Jo',
        email,
        verificationCode: await test.readLatestCode(email),
      });
      expect(token).toEqual(expect.any(String));
    } finally {
      await c.close();
    }
  });

  it('refuses a client network after 10 wrong codes in a day, whatever the addresses', async () => {
    clock.advance(DAY);
    const ip = freshIp();
    for (let i = 0; i < 9; i++) {
      expect((await wrongCode(`probe${i}@example.com`, ip)).status).toBe(400);
    }
    // The 10th says that the network is now refused, not how many tries the code has left.
    expect(await wrongCode('probe9@example.com', ip)).toEqual({
      status: 429,
      message:
        'Invalid verification code. Too many wrong verification codes from your network. Please try again in 24 hours.',
      result: undefined,
    });
    expect(await verify('probe10@example.com', '1234', ip)).toEqual({
      status: 429,
      message: 'Too many wrong verification codes from your network. Please try again in 24 hours.',
      result: undefined,
    });
    // Nor is a code sent that the network could not use.
    expect(await send('probe10@example.com', ip)).toEqual({
      status: 429,
      message: 'Too many wrong verification codes from your network. Please try again in 24 hours.',
      result: undefined,
    });
    expect((await verify('probe10@example.com', '1234')).status).toBe(400);
    clock.advance(DAY);
    expect((await verify('probe10@example.com', '1234', ip)).status).toBe(400);
    expect((await send('probe10@example.com', ip)).status).toBe(200);
  });

  // The 10th wrong code of the network is a guess at a pending code: the code's first wrong try,
  // or its third, which also locks the address (for less time than the network).
  it.each([
    { probes: 9, guesses: 1 },
    { probes: 7, guesses: 3 },
  ])(
    'says so when a wrong guess starts the refusal of its network ($guesses guesses)',
    async ({ probes, guesses }) => {
      clock.advance(DAY);
      const ip = freshIp();
      for (let i = 0; i < probes; i++) {
        expect((await wrongCode(`guess${i}@example.com`, ip)).status).toBe(400);
      }
      const email = `pending${guesses}@example.com`;
      expect((await send(email)).status).toBe(200);
      const code = await test.readLatestCode(email);
      for (let n = 1; n < guesses; n++) {
        expect((await verify(email, otherCode(code, n), ip)).status).toBe(400);
      }
      expect(await verify(email, otherCode(code, guesses), ip)).toEqual({
        status: 429,
        message:
          'Invalid verification code. Too many wrong verification codes from your network. Please try again in 24 hours.',
        result: undefined,
      });
    },
  );
});

describe('sending limits', () => {
  it('counts +tag variants of one mailbox together', async () => {
    clock.advance(DAY);
    expect((await send('sam+one@example.com')).status).toBe(200);
    expect(await send('SAM+two@example.com')).toEqual({
      status: 429,
      message: 'Please wait 30 seconds before requesting a new verification code.',
      result: undefined,
    });
  });

  it('limits sends per client network, and honours X-Forwarded-For only from a trusted proxy', async () => {
    clock.advance(DAY);
    const ip = freshIp();
    for (let i = 0; i < 20; i++) expect((await send(`many${i}@example.com`, ip)).status).toBe(200);
    expect(await send('many20@example.com', ip)).toEqual({
      status: 429,
      message:
        'Too many verification codes requested from your network. Please try again in 60 minutes.',
      result: undefined,
    });
    expect((await send('many20@example.com')).status).toBe(200);

    // Without a trusted proxy the header is the client's own word: the socket address counts.
    const direct = await startTestServer({ clock });
    try {
      const answers = [];
      for (let i = 0; i < 21; i++) {
        const response = await fetch(
          `${direct.server.url}/${TEST_PROJECT_ID}/australia-southeast1/sendOtp`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': freshIp() },
            body: JSON.stringify({ data: { name: 'Jo', email: `direct${i}@example.com` } }),
          },
        );
        answers.push(response.status);
      }
      expect(answers).toEqual([...Array<number>(20).fill(200), 429]);
    } finally {
      await direct.close();
    }
  });

  it('limits sends overall', async () => {
    const busy = await startTestServer({
      clock,
      trustedProxies: ['127.0.0.1'],
      signInSettings: { totalSendsPerHour: 3 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const response = await fetch(
          `${busy.server.url}/${TEST_PROJECT_ID}/australia-southeast1/sendOtp`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': freshIp() },
            body: JSON.stringify({ data: { name: 'Jo', email: `busy${i}@example.com` } }),
          },
        );
        statuses.push([
          response.status,
          ((await response.json()) as { error?: { message: string } }).error?.message,
        ]);
      }
      expect(statuses).toEqual([
        [200, undefined],
        [200, undefined],
        [200, undefined],
        [429, 'Sign-in is busy right now. Please try again in 60 minutes.'],
      ]);
    } finally {
      await busy.close();
    }
  });
});

describe('answers', () => {
  it('answers the same for an account, a stranger and a spent code, and a probe costs no try', async () => {
    clock.advance(DAY);
    const c = connectClient(test.server.url);
    const owner = 'owner@example.com';
    try {
      await c.call('sendOtp', { name: 'Jo', email: owner });
      await c.call('verifyOtp', {
        name: 'Jo',
        email: owner,
        verificationCode: await test.readLatestCode(owner),
      });
    } finally {
      await c.close();
    }
    const probes = [await verify(owner, '0000'), await verify('nobody@example.com', '0000')];
    clock.advance(31_000);
    await send('expired@example.com');
    clock.advance(11 * MINUTE);
    probes.push(
      await verify('expired@example.com', await test.readLatestCode('expired@example.com')),
    );
    for (const probe of probes) {
      expect(probe).toEqual({
        status: 400,
        message: 'Invalid verification code. Please request a new one.',
        result: undefined,
      });
    }
    // The owner's next code still has all its tries.
    await send(owner);
    const code = await test.readLatestCode(owner);
    expect((await verify(owner, otherCode(code, 1))).message).toBe(
      'Invalid verification code. 2 tries left.',
    );
  });

  it('removes records that hold nothing any more', async () => {
    const email = 'passing@example.com';
    await send(email);
    const rows = () => {
      const db = new Database(path.join(test.dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db
          .prepare(
            "SELECT key FROM otp_codes WHERE key = ? UNION ALL SELECT key FROM sign_in_limits WHERE key LIKE 'mailbox:passing%'",
          )
          .all(email).length;
      } finally {
        db.close();
      }
    };
    expect(rows()).toBe(2);
    clock.advance(2 * DAY);
    // The server removes them at start and then every hour.
    const again = await startTestServer({ clock, dataDir: test.dataDir });
    await again.close();
    expect(rows()).toBe(0);
  });
});
