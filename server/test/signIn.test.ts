import fs from 'node:fs';
import path from 'node:path';
import { FirebaseError } from 'firebase/app';
import {
  deleteUser,
  getIdToken,
  reload,
  sendEmailVerification,
  signInWithCustomToken,
  updateProfile,
} from 'firebase/auth';
import { FunctionsError } from 'firebase/functions';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { addDoc, collection } from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOM_TOKEN_AUDIENCE } from '../src/auth/tokens.ts';
import { ManualClock } from '@skelmar/core/clock';
import { DATABASE_FILE } from '../src/index.ts';
import { openDatabase } from '../src/store/database.ts';
import { DocumentStore } from '../src/store/documentStore.ts';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  TEST_PROJECT_ID,
  type TestClient,
  type TestServer,
} from './support.ts';

const clock = new ManualClock();
let test: TestServer;
const clients: TestClient[] = [];
let emailCount = 0;

function client(): TestClient {
  const c = connectClient(test.server.url);
  clients.push(c);
  return c;
}

function freshEmail(): string {
  return `user${++emailCount}@example.com`;
}

async function callError(c: TestClient, name: string, data: unknown): Promise<FunctionsError> {
  try {
    await c.call(name, data);
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionsError);
    return e as FunctionsError;
  }
  throw new Error(`${name} did not fail`);
}

async function authError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(FirebaseError);
    return (e as FirebaseError).code;
  }
  throw new Error('the call did not fail');
}

beforeAll(async () => {
  test = await startTestServer({ clock });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Past every per-client window, so the tests do not share limits.
  clock.advance(25 * 60 * 60 * 1000);
});
afterAll(() => test.close());

describe('one-time-code sign-in', () => {
  it('signs in with the code from the outbox as a verified user with the name', async () => {
    const c = client();
    const user = await signInWithOtp(test, c, 'Jo Citizen', 'Jo@Example.com');
    expect(user.email).toBe('jo@example.com');
    expect(user.emailVerified).toBe(true);
    expect(user.displayName).toBe('Jo Citizen');
    expect((await user.getIdTokenResult()).signInProvider).toBe('custom');

    // Signing in again finds the same user.
    clock.advance(60_000);
    const again = await signInWithOtp(test, client(), 'Jo Citizen', 'jo@example.com');
    expect(again.uid).toBe(user.uid);
  });

  it('keeps codes, tokens and links out of every log line', async () => {
    const lines: string[] = [];
    const quiet = await startTestServer({
      log: (line) => lines.push(line),
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    const c = connectClient(quiet.server.url);
    try {
      const email = 'al@example.com';
      await c.call('sendOtp', { name: 'Al', email });
      const code = await quiet.readLatestCode(email);
      const file = lines.map((l) => /^Mail written to (.+\.txt)$/.exec(l)?.[1]).find(Boolean)!;
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toMatch(/^From: .+\nTo: al@example.com\nSubject: .+\n/);
      expect(text).toContain(`\nYour verification code: ${code}\n`);

      const { token } = await c.call<{ token: string }>('verifyOtp', {
        name: 'Al',
        email,
        verificationCode: code,
      });
      const user = (await signInWithCustomToken(c.auth, token)).user;
      await sendEmailVerification(user);
      const link = /^(http:\S+oobCode=(\S+))$/m.exec(await quiet.readLatestMail(email))!;
      await fetch(link[1]);
      const secrets = [
        code,
        token,
        await getIdToken(user),
        user.refreshToken,
        decodeURIComponent(link[2]),
        fs.readFileSync(path.join(quiet.dataDir, 'otp-hash.key'), 'utf8'),
      ];
      expect(lines.length).toBeGreaterThan(5);
      for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
      const stored = fs.readFileSync(path.join(quiet.dataDir, 'skelmar.sqlite-wal'));
      expect(stored.includes(`"${code}"`)).toBe(false);
      expect(stored.includes(user.refreshToken)).toBe(false);
    } finally {
      await c.close();
      await quiet.close();
    }
  });

  it.each([
    ['', 'a@example.com', 'Please enter your first or full name'],
    ['   ', 'a@example.com', 'Please enter your first or full name'],
    ['Zoë', 'a@example.com', 'Name should only contain letters'],
    ['R2D2', 'a@example.com', 'Name should only contain letters'],
    ['Mary-Jane', 'a@example.com', 'Name should only contain letters'],
    ['Jo', '', 'Please enter your email'],
    ['Jo', 'not-an-address', 'Please enter a valid email address'],
    ['Jo', 'jo@example', 'Please enter a valid email address'],
    ['Jo', ' jo@example.com', 'Please enter a valid email address'],
    ['Jo', 'jo@Mailinator.COM', 'Please play fair and use a valid email address'],
  ])('sendOtp refuses name %j and email %j', async (name, email, message) => {
    const e = await callError(client(), 'sendOtp', { name, email });
    expect(e.code).toBe('functions/invalid-argument');
    expect(e.message).toBe(`${message} [400]`);
  });

  it('accepts a sub-domain of a throw-away domain and a quoted local part without need', async () => {
    const c = client();
    for (const email of ['a@sub.mailinator.com', '"ab"@example.com']) {
      expect(await c.call('sendOtp', { name: 'Jo', email })).toEqual({ success: true });
    }
  });

  it('limits new codes to one per 30 seconds and 10 an hour', async () => {
    const c = client();
    const email = freshEmail();
    await c.call('sendOtp', { name: 'Jo', email });
    clock.advance(29_000);
    const tooSoon = await callError(c, 'sendOtp', { name: 'Jo', email });
    expect(tooSoon.code).toBe('functions/resource-exhausted');
    expect(tooSoon.message).toBe(
      'Please wait 1 second before requesting a new verification code. [429]',
    );
    for (let i = 2; i <= 10; i++) {
      clock.advance(31_000);
      await c.call('sendOtp', { name: 'Jo', email });
    }
    clock.advance(31_000);
    const hourly = await callError(c, 'sendOtp', { name: 'Jo', email: email.toUpperCase() });
    expect(hourly.message).toBe(
      'Too many verification codes requested for this address. Please try again in 55 minutes. [429]',
    );
    clock.advance(60 * 60 * 1000);
    expect(await c.call('sendOtp', { name: 'Jo', email })).toEqual({ success: true });
  });

  it('kills a code after three wrong tries, telling how many are left', async () => {
    const c = client();
    const email = freshEmail();
    await c.call('sendOtp', { name: 'Jo', email });
    const code = await test.readLatestCode(email);
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const answers = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      const e = await callError(c, 'verifyOtp', { name: 'Jo', email, verificationCode: wrong });
      answers.push([e.code, e.message]);
    }
    expect(answers).toEqual([
      ['functions/invalid-argument', 'Invalid verification code. 2 tries left. [400]'],
      ['functions/invalid-argument', 'Invalid verification code. 1 try left. [400]'],
      [
        'functions/resource-exhausted',
        'Invalid verification code. Too many wrong verification codes for this address. Please try again in 15 minutes. [429]',
      ],
    ]);
    const fourth = await callError(c, 'verifyOtp', { name: 'Jo', email, verificationCode: code });
    expect(fourth.message).toBe(
      'Too many wrong verification codes for this address. Please try again in 15 minutes. [429]',
    );
  });

  it('accepts a code with blanks around it once, and refuses it when used again', async () => {
    const c = client();
    const email = freshEmail();
    await c.call('sendOtp', { name: 'Jo', email });
    const code = await test.readLatestCode(email);
    const data = { name: 'Jo', email, verificationCode: ` ${code} ` };
    expect(await c.call('verifyOtp', data)).toEqual({ token: expect.any(String) });
    const reuse = await callError(c, 'verifyOtp', data);
    expect(reuse.message).toBe('Invalid verification code. Please request a new one. [400]');
  });

  it('refuses a code after 10 minutes, a replaced code, and a code for another name', async () => {
    const c = client();
    const email = freshEmail();
    await c.call('sendOtp', { name: 'Jo', email });
    const first = await test.readLatestCode(email);
    expect(
      (await callError(c, 'verifyOtp', { name: 'Al', email, verificationCode: first })).message,
    ).toBe('Invalid verification code. 2 tries left. [400]');

    clock.advance(31_000);
    await c.call('sendOtp', { name: 'Jo', email });
    const second = await test.readLatestCode(email);
    if (second !== first) {
      expect(
        (await callError(c, 'verifyOtp', { name: 'Jo', email, verificationCode: first })).message,
      ).toBe('Invalid verification code. 1 try left. [400]');
    }
    clock.advance(10 * 60 * 1000);
    const expired = await callError(c, 'verifyOtp', {
      name: 'Jo',
      email,
      verificationCode: second,
    });
    expect(expired.code).toBe('functions/invalid-argument');
    expect(expired.message).toBe('Invalid verification code. Please request a new one. [400]');
  });

  it('refuses a code for an address that was never sent one', async () => {
    const e = await callError(client(), 'verifyOtp', {
      name: 'Jo',
      email: freshEmail(),
      verificationCode: '1234',
    });
    expect(e.message).toBe('Invalid verification code. Please request a new one. [400]');
  });
});

describe('custom tokens', () => {
  async function forge(
    header: Record<string, unknown>,
    payload: Record<string, unknown>,
    sign: (input: string) => Promise<string>,
  ) {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const input = `${enc(header)}.${enc(payload)}`;
    return `${input}.${await sign(input)}`;
  }

  it('refuses tokens it did not sign, alg none and expired ones', async () => {
    const c = client();
    const user = await signInWithOtp(test, c, 'Jo', freshEmail());
    const now = Math.floor(clock.now() / 1000);
    const claims = {
      uid: user.uid,
      aud: CUSTOM_TOKEN_AUDIENCE,
      iss: `local-backend@${TEST_PROJECT_ID}`,
      sub: `local-backend@${TEST_PROJECT_ID}`,
      iat: now,
      exp: now + 3600,
    };
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const foreign = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: (await exportJWK(privateKey)).kid })
      .sign(privateKey);
    const none = await forge({ alg: 'none', typ: 'JWT' }, claims, async () => '');
    const unsigned = `${JSON.stringify({ uid: user.uid })}`;
    for (const token of [foreign, none, unsigned, 'garbage']) {
      expect(await authError(signInWithCustomToken(client().auth, token))).toBe(
        'auth/invalid-custom-token',
      );
    }

    // The same forgeries as ID tokens, against Firestore and Functions.
    const idClaims = {
      ...claims,
      uid: undefined,
      aud: TEST_PROJECT_ID,
      iss: `https://securetoken.google.com/${TEST_PROJECT_ID}`,
      sub: user.uid,
      user_id: user.uid,
    };
    const forgedId = await new SignJWT(idClaims)
      .setProtectedHeader({ alg: 'ES256' })
      .sign(privateKey);
    const noneId = await forge({ alg: 'none', typ: 'JWT' }, idClaims, async () => '');
    for (const idToken of [forgedId, noneId]) {
      const headers = { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' };
      const fn = await fetch(
        `${test.server.url}/${TEST_PROJECT_ID}/australia-southeast1/activateAlert`,
        {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: { alertId: 'x', scheduleChanged: false } }),
        },
      );
      expect(fn.status).toBe(401);
      const commit = await fetch(
        `${test.server.url}/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents:commit?key=k`,
        { method: 'POST', headers, body: '{"writes":[]}' },
      );
      expect(commit.status).toBe(401);
      const lookup = await fetch(
        `${test.server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`,
        { method: 'POST', headers, body: JSON.stringify({ idToken }) },
      );
      expect(((await lookup.json()) as { error: { message: string } }).error.message).toBe(
        'INVALID_ID_TOKEN',
      );
    }

    clock.advance(31_000);
    await c.call('sendOtp', { name: 'Jo', email: user.email });
    const { token } = await c.call<{ token: string }>('verifyOtp', {
      name: 'Jo',
      email: user.email,
      verificationCode: await test.readLatestCode(user.email!),
    });
    clock.advance(3601 * 1000);
    expect(await authError(signInWithCustomToken(client().auth, token))).toBe(
      'auth/invalid-custom-token',
    );
  });

  it('takes a custom token once, and only within 5 minutes', async () => {
    const c = client();
    const email = freshEmail();
    await c.call('sendOtp', { name: 'Jo', email });
    const { token } = await c.call<{ token: string }>('verifyOtp', {
      name: 'Jo',
      email,
      verificationCode: await test.readLatestCode(email),
    });
    expect((await signInWithCustomToken(client().auth, token)).user.email).toBe(email);
    expect(await authError(signInWithCustomToken(client().auth, token))).toBe(
      'auth/invalid-custom-token',
    );

    clock.advance(31_000);
    await c.call('sendOtp', { name: 'Jo', email });
    const late = await c.call<{ token: string }>('verifyOtp', {
      name: 'Jo',
      email,
      verificationCode: await test.readLatestCode(email),
    });
    clock.advance(301 * 1000);
    expect(await authError(signInWithCustomToken(client().auth, late.token))).toBe(
      'auth/invalid-custom-token',
    );
  });

  it('refuses an expired ID token at lookup (signing the user out) and renews it by refresh', async () => {
    const c = client();
    const user = await signInWithOtp(test, c, 'Jo', freshEmail());
    const first = await getIdToken(user);
    clock.advance(61 * 60 * 1000);
    expect(await getIdToken(user, true)).not.toBe(first);
    await reload(user);
    clock.advance(61 * 60 * 1000);
    expect(await authError(reload(user))).toBe('auth/user-token-expired');
    expect(c.auth.currentUser).toBeNull();
  });
});

describe('profile operations', () => {
  it('updates the display name, verifies the email by link and deletes the account', async () => {
    const c = client();
    const email = freshEmail();
    const user = await signInWithOtp(test, c, 'Jo', email);
    await updateProfile(user, { displayName: 'Joanne Citizen' });
    expect(user.displayName).toBe('Joanne Citizen');
    await reload(user);
    expect(user.displayName).toBe('Joanne Citizen');

    await sendEmailVerification(user);
    const mail = await test.readLatestMail(email);
    const link = /^(http:\/\/\S+\/__\/auth\/action\?mode=verifyEmail&oobCode=\S+)$/m.exec(mail)![1];
    expect(link.startsWith(test.server.url)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your email has been verified');
    expect((await fetch(link)).status).toBe(400);
    expect(await authError(sendEmailVerification(user))).toBe('auth/too-many-requests');

    clock.advance(6 * 60 * 1000);
    await getIdToken(user, true);
    expect(await authError(deleteUser(user))).toBe('auth/requires-recent-login');
    clock.advance(-6 * 60 * 1000);

    const uid = user.uid;
    await addDoc(collection(c.firestore, 'alert-definitions'), { userId: uid, enabled: true });
    await deleteUser(user);
    expect(c.auth.currentUser).toBeNull();
    // The account's alerts went with it.
    const db = openDatabase(path.join(test.dataDir, DATABASE_FILE));
    try {
      expect(new DocumentStore(db).queryByOwner('alert-definitions', uid)).toEqual([]);
    } finally {
      db.close();
    }
    clock.advance(31_000);
    const again = await signInWithOtp(test, client(), 'Jo', email);
    expect(again.uid).not.toBe(uid);
  });
});
