// Issue 24: nobody can lock others out of sign-in. A stranger here has any number of networks (a new
// client address per request, through a trusted proxy's X-Forwarded-For) and a hand-moved clock; the
// owner has one network and their mailbox (the outbox).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { networkSignInSettings } from '../src/settings.ts';
import { latestMail } from './outbox.ts';
import { startTestServer, TEST_PROJECT_ID, type TestServer } from './support.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const clock = new ManualClock();
let test: TestServer;
let ipCount = 0;

beforeAll(async () => {
  test = await startTestServer({ clock, trustedProxies: ['127.0.0.1'] });
});
afterAll(() => test.close());

/** A client network nobody else in this file uses. */
function freshIp(): string {
  ipCount++;
  return `203.0.${Math.floor(ipCount / 250) % 250}.${(ipCount % 250) + 1}`;
}

/** A fresh IPv6 /64 (another subscriber). */
function freshIpv6(): string {
  ipCount++;
  return `2001:db8:${(ipCount >> 16).toString(16)}:${(ipCount & 0xffff).toString(16)}::1`;
}

interface Answer {
  status: number;
  message?: string;
  result?: unknown;
}

async function call(server: TestServer, name: string, data: unknown, ip: string): Promise<Answer> {
  const response = await fetch(
    `${server.server.url}/${TEST_PROJECT_ID}/australia-southeast1/${name}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ data }),
    },
  );
  const body = (await response.json()) as { result?: unknown; error?: { message: string } };
  return { status: response.status, message: body.error?.message, result: body.result };
}

const send = (email: string, ip = freshIp(), name = 'Jo') =>
  call(test, 'sendOtp', { name, email }, ip);
const verify = (email: string, verificationCode: string, ip = freshIp(), name = 'Jo') =>
  call(test, 'verifyOtp', { name, email, verificationCode }, ip);

function otherCode(code: string, n: number): string {
  return String((Number(code) + n) % 10000).padStart(4, '0');
}

const LINK = /^(http:\S+\/__\/auth\/unlock\?\S+)$/m;

/** The link of the newest mail to the address that carries one, or undefined. */
async function latestLink(email: string): Promise<string | undefined> {
  const mail = await latestMail(test.dataDir, email, LINK).catch(() => undefined);
  return mail && LINK.exec(mail)![1];
}

/** Presses the button of a mailed link's page, from the given network. */
async function pressLink(link: string, ip: string): Promise<number> {
  const params = new URL(link).searchParams;
  const response = await fetch(`${test.server.url}/__/auth/unlock`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: test.server.url,
      'x-forwarded-for': ip,
    },
    body: params.toString(),
  });
  await response.text();
  return response.status;
}

/** A stranger who never guesses right (they read the code only to be sure to miss it). */
async function wrongGuesses(email: string, name: string, times: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  const code = await test.readLatestCode(email).catch(() => '0000');
  for (let n = 1; n <= times; n++)
    answers.push(await verify(email, otherCode(code, n), freshIp(), name));
  return answers;
}

describe('the overall cap counts sends, not refusals', () => {
  it('still sends a code to another user after 50 networks asked 20 times each for one address', async () => {
    clock.advance(2 * DAY);
    const statuses = new Map<number, number>();
    for (let network = 0; network < 50; network++) {
      const ip = network % 2 ? freshIp() : freshIpv6();
      for (let i = 0; i < 20; i++) {
        const answer = await send('crowded@example.com', ip);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    }
    expect(statuses.get(200)).toBe(1);
    expect(statuses.get(429)).toBe(999);
    // Another user on another network, at once.
    expect(await send('bystander@example.com')).toEqual({
      status: 200,
      message: undefined,
      result: { success: true },
    });
  });

  it('gives back the mailbox its send when the overall cap refuses it', async () => {
    const busy = await startTestServer({
      clock,
      trustedProxies: ['127.0.0.1'],
      signInSettings: { totalSendsPerHour: 2 },
    });
    try {
      const sendTo = (email: string) => call(busy, 'sendOtp', { name: 'Jo', email }, freshIp());
      expect((await sendTo('first@example.com')).status).toBe(200);
      expect((await sendTo('second@example.com')).status).toBe(200);
      expect((await sendTo('third@example.com')).message).toBe(
        'Sign-in is busy right now. Please try again in 60 minutes.',
      );
      clock.advance(HOUR);
      // Not "please wait 30 seconds": the refused request left the mailbox's count untouched,
      // and the overall cap counted no refusals.
      expect((await sendTo('third@example.com')).status).toBe(200);
      expect((await sendTo('fourth@example.com')).status).toBe(200);
    } finally {
      await busy.close();
    }
  });
});

describe('the owner can always sign in within 30 minutes of opening their newest mail', () => {
  it('keeps the owner\'s own code when a stranger asks for one as "Mallory"', async () => {
    clock.advance(2 * DAY);
    const email = 'mallory-target@example.com';
    const owner = freshIp();
    expect((await send(email, owner)).status).toBe(200);
    const mine = await test.readLatestCode(email);
    clock.advance(31 * SECOND);
    expect((await send(email, freshIp(), 'Mallory')).status).toBe(200);
    const answer = await verify(email, mine, owner);
    expect(answer.status).toBe(200);
    expect(answer.result).toEqual({ token: expect.any(String) });
  });

  it('lets the owner through a spent mailbox quota with the link of any code mail', async () => {
    clock.advance(2 * DAY);
    const email = 'quota-target@example.com';
    for (let i = 0; i < 10; i++) {
      expect((await send(email, freshIp(), 'Mallory')).status).toBe(200);
      clock.advance(31 * SECOND);
    }
    const owner = freshIp();
    expect((await send(email, owner)).message).toMatch(
      /^Too many verification codes requested for this address\. Please try again in/,
    );
    const link = await latestLink(email);
    expect(link).toBeDefined();
    expect(await pressLink(link!, owner)).toBe(200);
    expect((await send(email, owner)).status).toBe(200);
    const code = await test.readLatestCode(email);
    expect((await verify(email, code, owner)).status).toBe(200);
  });

  it('keeps a lock from stopping the owner who opened the mail, however often a stranger renews it', async () => {
    clock.advance(2 * DAY);
    const email = 'relock-target@example.com';
    const owner = freshIp();
    for (let round = 0; round < 5; round++) {
      // A stranger's one request and three wrong codes (refused while the address is locked).
      await send(email);
      await wrongGuesses(email, 'Jo', 3);
      const link = await latestLink(email);
      expect(await pressLink(link!, owner)).toBe(200);
      // The stranger at it again, from other networks, as the owner and as someone else.
      expect((await send(email)).status).toBe(429);
      expect((await send(email, freshIp(), 'Mallory')).status).toBe(429);
      await wrongGuesses(email, 'Jo', 3);
      clock.advance(MINUTE);
      expect((await send(email, owner)).status).toBe(200);
      const code = await test.readLatestCode(email);
      await wrongGuesses(email, 'Jo', 3);
      await send(email, freshIp(), 'Jo');
      clock.advance(2 * MINUTE);
      expect((await verify(email, code, owner)).status).toBe(200);
      clock.advance(20 * MINUTE);
    }
  });

  it('holds for a week of a stranger doing all of it from a new network each time', async () => {
    clock.advance(2 * DAY);
    const email = 'victim@example.com';
    const variants = ['v.ictim@example.com', 'victim+news@example.com', 'victim-x@example.com'];
    const owner = freshIp();
    // The owner has an account.
    expect((await send(email, owner)).status).toBe(200);
    expect((await verify(email, await test.readLatestCode(email), owner)).status).toBe(200);

    /** A stranger's round: a request for each form and name, and wrong codes after each code. */
    async function strangerAtWork() {
      for (const address of [email, ...variants]) {
        for (const name of ['Mallory', 'Jo']) {
          const sent = await send(address, freshIp(), name);
          if (sent.status === 200) await wrongGuesses(address, name, 3);
        }
      }
      await wrongGuesses(email, 'Jo', 3);
    }

    let signedIn = 0;
    let attempts = 0;
    for (let t = 0; t < 7 * DAY; t += 2 * HOUR) {
      // Two hours of the stranger, every twenty minutes (more than the quota lets through).
      for (let m = 0; m < 6; m++) {
        await strangerAtWork();
        clock.advance(20 * MINUTE);
      }
      attempts++;
      // The owner asks in the app and enters the code that answers them.
      let asked = await send(email, owner);
      if (asked.status === 200) {
        const code = await test.readLatestCode(email);
        await strangerAtWork();
        clock.advance(2 * MINUTE);
        if ((await verify(email, code, owner)).status === 200) {
          signedIn++;
          continue;
        }
      }
      // Refused: they open their newest mail with a link and press its button.
      const opened = clock.now();
      const link = await latestLink(email);
      expect(link).toBeDefined();
      await strangerAtWork();
      clock.advance(2 * MINUTE);
      expect(await pressLink(link!, owner)).toBe(200);
      await strangerAtWork();
      clock.advance(2 * MINUTE);
      asked = await send(email, owner);
      expect(asked.status).toBe(200);
      const code = await test.readLatestCode(email);
      await strangerAtWork();
      clock.advance(3 * MINUTE);
      const answer = await verify(email, code, owner);
      expect(answer.status).toBe(200);
      if (clock.now() - opened <= 30 * MINUTE) signedIn++;
    }
    expect(attempts).toBe(84);
    expect(signedIn).toBe(84);
  }, 120_000);

  it('mails a locked address a new link when it holds no unspent one', async () => {
    clock.advance(2 * DAY);
    const email = 'longlock@example.com';
    // Nine wrong codes, waiting out the shorter locks: the long lock and its mail.
    for (let round = 0; round < 3; round++) {
      if (round > 0) clock.advance(DAY + MINUTE);
      expect((await send(email)).status).toBe(200);
      await wrongGuesses(email, 'Jo', 3);
    }
    expect(await latestMail(test.dataDir, email)).toMatch(/^Subject: Skelmar sign-in locked$/m);
    const owner = freshIp();
    const first = await latestLink(email);
    expect(await pressLink(first!, owner)).toBe(200);
    expect(await pressLink(first!, owner)).toBe(400);
    // Weeks later the owner wants to sign in again; the address is still locked.
    clock.advance(30 * DAY);
    const refused = await send(email, owner);
    expect(refused.message).toMatch(
      /^Too many wrong verification codes for this address\. Please try again in \d+ days\. We have emailed a link to this address that lifts the lock\.$/,
    );
    const second = await latestLink(email);
    expect(second).not.toBe(first);
    expect(await pressLink(second!, owner)).toBe(200);
    expect((await send(email, owner)).status).toBe(200);
    expect((await verify(email, await test.readLatestCode(email), owner)).status).toBe(200);
    // A stranger's asking while an unspent link exists mails nothing more.
    const before = await latestMail(test.dataDir, email);
    expect((await send(email)).status).toBe(429);
    expect(await latestMail(test.dataDir, email)).toBe(before);
  });

  it('checks a code asked for through a link only for the network that pressed it', async () => {
    clock.advance(2 * DAY);
    const email = 'pass-holder@example.com';
    const owner = freshIp();
    expect((await send(email, owner)).status).toBe(200);
    expect((await verify(email, await test.readLatestCode(email), owner)).status).toBe(200);
    expect(await pressLink((await latestLink(email))!, owner)).toBe(200);
    clock.advance(31 * SECOND);
    expect((await send(email, owner)).status).toBe(200);
    const code = await test.readLatestCode(email);
    // From another network the owner's code is no code at all, right or wrong.
    expect((await verify(email, code)).message).toBe(
      'Invalid verification code. Please request a new one.',
    );
    expect((await verify(email, otherCode(code, 1), owner)).message).toBe(
      'Invalid verification code. 2 tries left.',
    );
    expect((await verify(email, code, owner)).status).toBe(200);
  });
});

describe('guessing odds', () => {
  it('allows a stranger at most 9 checked wrong codes a year, however often the owner opens a link', async () => {
    clock.advance(400 * DAY);
    const email = 'year-target@example.com';
    const owner = freshIp();
    const wrongTimes: number[] = [];
    for (let day = 0; day < 400; day++) {
      const sent = await send(email);
      if (sent.status === 200) {
        for (const answer of await wrongGuesses(email, 'Jo', 3)) {
          if (
            answer.message?.startsWith('Invalid verification code.') &&
            !/request a new one/.test(answer.message)
          )
            wrongTimes.push(clock.now());
        }
      }
      // The owner opens the newest mail and signs in every day.
      const link = await latestLink(email);
      if (link && (await pressLink(link, owner)) === 200) {
        if ((await send(email, owner)).status === 200) {
          await verify(email, await test.readLatestCode(email), owner);
        }
      }
      clock.advance(DAY);
    }
    expect(wrongTimes.length).toBeGreaterThanOrEqual(9);
    for (const t of wrongTimes) {
      expect(wrongTimes.filter((u) => u >= t && u < t + 365 * DAY).length).toBeLessThanOrEqual(9);
    }
  }, 120_000);
});

describe('network refusals', () => {
  it('are not started by probes of codes that do not exist', async () => {
    clock.advance(2 * DAY);
    const shared = freshIp();
    for (let i = 0; i < 30; i++) {
      expect(await verify(`nobody${i}@example.com`, '1234', shared)).toEqual({
        status: 400,
        message: 'Invalid verification code. Please request a new one.',
        result: undefined,
      });
    }
    // Everyone else behind that address still signs in.
    expect((await send('neighbour@example.com', shared)).status).toBe(200);
    const code = await test.readLatestCode('neighbour@example.com');
    expect((await verify('neighbour@example.com', code, shared)).status).toBe(200);
  });

  it('take their figures from the settings', async () => {
    expect(networkSignInSettings({ SKELMAR_NETWORK_SENDS_PER_HOUR: '30' })).toEqual({
      clientSendsPerHour: 30,
      clientSendsPerDay: 150,
    });
    expect(networkSignInSettings({})).toEqual({});
    const carrier = await startTestServer({
      clock,
      trustedProxies: ['127.0.0.1'],
      signInSettings: networkSignInSettings({
        SKELMAR_NETWORK_SENDS_PER_HOUR: '40',
        SKELMAR_NETWORK_SENDS_PER_DAY: '50',
        SKELMAR_NETWORK_FAILURES_PER_DAY: '20',
      }),
    });
    try {
      clock.advance(2 * DAY);
      const shared = freshIp();
      const at = (name: string, data: unknown) => call(carrier, name, data, shared);
      for (let i = 0; i < 40; i++) {
        expect((await at('sendOtp', { name: 'Jo', email: `cgnat${i}@example.com` })).status).toBe(
          200,
        );
      }
      expect((await at('sendOtp', { name: 'Jo', email: 'cgnat40@example.com' })).status).toBe(429);
      clock.advance(HOUR);
      for (let i = 40; i < 50; i++) {
        expect((await at('sendOtp', { name: 'Jo', email: `cgnat${i}@example.com` })).status).toBe(
          200,
        );
      }
      expect((await at('sendOtp', { name: 'Jo', email: 'cgnat50@example.com' })).message).toMatch(
        /^Too many verification codes requested from your network/,
      );
      // 19 wrong codes are not yet a refusal of the network; the 20th is.
      const statuses = [];
      for (let i = 0; i < 20; i++) {
        const email = `cgnat${40 + Math.floor(i / 2)}@example.com`;
        const code = await carrier.readLatestCode(email);
        const wrong = String((Number(code) + 1 + (i % 2)) % 10000).padStart(4, '0');
        statuses.push(
          (await at('verifyOtp', { name: 'Jo', email, verificationCode: wrong })).status,
        );
      }
      expect(statuses).toEqual([...Array<number>(19).fill(400), 429]);
    } finally {
      await carrier.close();
    }
  });
});

describe('mailboxes', () => {
  it.each([
    ['sam.dot@example.com', 'samdot@example.com'],
    ['samdash@example.com', 'samdash-news@example.com'],
    ['+one@example.com', '+two@example.com'],
    ['s.a.m+x@gmail.com', 'sam@googlemail.com'],
  ])('counts %s and %s as one mailbox', async (a, b) => {
    clock.advance(2 * DAY);
    expect((await send(a)).status).toBe(200);
    expect(await send(b)).toEqual({
      status: 429,
      message: 'Please wait 30 seconds before requesting a new verification code.',
      result: undefined,
    });
  });

  it.each([
    'jo%attacker.com@example.com',
    'attacker.com!jo@example.com',
    '=?utf-8?q?jo=40attacker.com?=@example.com',
    '"=?utf-8?b?am9AYXR0YWNrZXIuY29t?="@example.com',
  ])('refuses %s, which a relay may route elsewhere', async (email) => {
    expect(await send(email)).toEqual({
      status: 400,
      message: 'Please enter a valid email address',
      result: undefined,
    });
  });
});
