import { createHash } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import { beforeEach, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { FunctionError } from '@skelmar/core/functionError';
import { sendOtp, verifyOtp } from '@skelmar/core/signIn/otp';
import type { MailMessage } from '@skelmar/core/mail';
import type { OtpDependencies } from '@skelmar/core/signIn/ports';
import {
  FirestoreKeyedStore,
  firestoreLimitStore,
  firestoreOtpStore,
  LIMITS_COLLECTION,
  OTP_COLLECTION,
} from '../src/adapters/keyedStore.ts';
import { adminTokenIssuer, adminUserDirectory } from '../src/adapters/users.ts';
import { answerUnlockLink } from '@skelmar/core/signIn/unlockLink';
import { describeEmulated, documents, emulatedProject } from './emulators/project.ts';

const { db, auth, reset } = emulatedProject('sign-in');
let mails: MailMessage[];
let deps: OtpDependencies;

beforeEach(async () => {
  await reset();
  mails = [];
  deps = {
    clock: new ManualClock(),
    store: firestoreOtpStore(db),
    limits: firestoreLimitStore(db),
    mailer: { send: async (mail) => void mails.push(mail) },
    users: adminUserDirectory(auth),
    tokens: adminTokenIssuer(auth),
    hashKey: Buffer.alloc(32, 7),
    isDisposableDomain: () => false,
    publicUrl: () => 'https://example.test/unlockSignIn',
    settings: {},
  };
});

const origin = { clientIp: '203.0.113.7' };
/** The uid a custom token signs in (the emulator's tokens are unsigned JWTs). */
const uidOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { uid: string }).uid;

const users = async () => (await auth.listUsers()).users;

const lastCode = () => /code: (\d{4})/.exec(mails.at(-1)!.text)![1];

async function refusal(promise: Promise<unknown>): Promise<FunctionError> {
  const e: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(FunctionError);
  return e as FunctionError;
}

describeEmulated('sign-in logic on the Firestore and Admin Auth adapters', () => {
  it('sends a code, signs in with it once, and creates a verified user with the name', async () => {
    const request = { name: 'Alice', email: 'Alice/Smith@example.com' };
    expect(await sendOtp(deps, request, origin)).toEqual({ success: true });
    const digest = createHash('sha256').update('alice/smith@example.com').digest('hex');
    const stored = await documents(db);
    expect(stored.has(`${OTP_COLLECTION}/${digest}`)).toBe(true);
    expect([...stored.keys()].some((k) => k.startsWith(`${LIMITS_COLLECTION}/`))).toBe(true);
    expect(JSON.stringify([...stored.values()])).not.toContain(lastCode());

    const { token } = await verifyOtp(deps, { ...request, verificationCode: lastCode() }, origin);
    const [user] = await users();
    expect(uidOf(token)).toBe(user.uid);
    expect(user).toMatchObject({ email: 'alice/smith@example.com', displayName: 'Alice' });
    expect(user.emailVerified).toBe(true);
    await refusal(verifyOtp(deps, { ...request, verificationCode: lastCode() }, origin));
  });

  it('lets only one of two simultaneous sends to an address through', async () => {
    const request = { name: 'Bob', email: 'bob@example.com' };
    const outcomes = await Promise.allSettled([
      sendOtp(deps, request, origin),
      sendOtp(deps, request, origin),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(mails).toHaveLength(1);
  });

  it('takes a burst of sends from many networks without a contended record, and keeps the cap', async () => {
    const burst = (n: number, from: number) =>
      Promise.allSettled(
        Array.from({ length: n }, (_, i) =>
          sendOtp(
            deps,
            { name: 'Jo', email: `jo${from + i}@example.com` },
            { clientIp: `198.51.${from + i}.1` },
          ),
        ),
      );
    deps.settings = { totalSendsPerHour: 40 };
    const capped = await burst(50, 0);
    const refused = capped.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    expect(refused).toHaveLength(10);
    for (const e of refused) {
      expect((e as FunctionError).message).toMatch(
        /^Sign-in is busy right now\. Please try again in /,
      );
    }
    expect(mails).toHaveLength(40);

    (deps.clock as ManualClock).advance(60 * 60_000);
    deps.settings = {};
    const burst60 = await burst(60, 100);
    expect(burst60.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(mails).toHaveLength(100);
  }, 120_000);

  it('keeps fields of the record it does not know and removes a record on request', async () => {
    const store = firestoreOtpStore(db);
    const record = {
      code: { hash: 'ab', expiresAt: 2, triesLeft: 3 },
      failures: [1],
      purgeAt: 5,
      extra: { nested: [[1, 2]], note: null },
    };
    await store.update('a@example.com', () => ({ next: record, result: undefined }));
    expect(
      await store.update('a@example.com', (current) => ({ next: current, result: current })),
    ).toEqual(record);
    await store.update('a@example.com', () => ({ next: undefined, result: undefined }));
    expect((await documents(db)).size).toBe(0);
  });
});

describeEmulated('lock-out link', () => {
  it('asks first, lifts the lock once with the mailed link, and refuses a wrong one', async () => {
    deps.settings = { maxFailures: 1, lockSteps: [] };
    const request = { name: 'Eve', email: 'eve@example.com' };
    await sendOtp(deps, request, origin);
    const wrong = lastCode() === '0000' ? '1111' : '0000';
    await refusal(verifyOtp(deps, { ...request, verificationCode: wrong }, origin));
    const link = new URL(/https:\S+/.exec(mails.at(-1)!.text)![0]);
    expect(link.pathname).toBe('/unlockSignIn/__/auth/unlock');
    const values = Object.fromEntries(link.searchParams);
    const answer = (method: string, body?: unknown) =>
      answerUnlockLink(deps, { method, path: '/__/auth/unlock', query: values, body });

    const confirm = await answer('GET');
    expect(confirm.status).toBe(200);
    expect(confirm.html).toContain('action=""');
    expect((await answer('POST', { ...values, code: 'forged' })).status).toBe(400);
    expect((await answer('POST', values)).status).toBe(200);
    expect((await answer('POST', values)).status).toBe(400);
  });

  it("lets the network that pressed a code mail's link through the lock, and only that one", async () => {
    deps.settings = { lockSteps: [{ failures: 3, lockMs: 15 * 60_000 }] };
    const request = { name: 'Eve', email: 'eve@example.com' };
    const stranger = { clientIp: '198.51.100.9' };
    await sendOtp(deps, request, stranger);
    const code = lastCode();
    const wrong = (n: number) => String((Number(code) + n) % 10000).padStart(4, '0');
    for (let n = 1; n <= 3; n++) {
      await refusal(verifyOtp(deps, { ...request, verificationCode: wrong(n) }, stranger));
    }
    const link = new URL(/https:\S+/.exec(mails.at(-1)!.text)![0]);
    const values = Object.fromEntries(link.searchParams);
    const pressed = await answerUnlockLink(deps, {
      method: 'POST',
      path: '/__/auth/unlock',
      query: {},
      body: values,
      clientIp: origin.clientIp,
    });
    expect(pressed.status).toBe(200);
    expect((await refusal(sendOtp(deps, request, stranger))).message).toMatch(
      /^Too many wrong verification codes for this address/,
    );
    expect(await sendOtp(deps, request, origin)).toEqual({ success: true });
    expect(mails.at(-1)!.subject).toBe('Your Skelmar verification code (asked for with your link)');
    const { token } = await verifyOtp(deps, { ...request, verificationCode: lastCode() }, origin);
    expect(uidOf(token!)).toBe((await auth.getUserByEmail('eve@example.com')).uid);
  });
});

describeEmulated('keyed records on Firestore', () => {
  it('removes the records whose time has come, and only those', async () => {
    const store = new FirestoreKeyedStore<{ purgeAt: number; n: number }>(db, 'k');
    const put = (key: string, record: { purgeAt: number; n: number }) =>
      store.update(key, () => ({ next: record, result: undefined }));
    await put('a', { purgeAt: 100, n: 1 });
    await put('b', { purgeAt: 200, n: 2 });
    await put('c', { purgeAt: 300, n: 3 });
    expect(await store.removeExpired(250)).toBe(2);
    const left = [...(await documents(db)).values()];
    expect(left.map((d) => JSON.parse(d.record as string).n)).toEqual([3]);
  });
});

describeEmulated('user directory on Admin Auth', () => {
  it('verifies a known user and keeps the name they have', async () => {
    const known = await auth.createUser({ email: 'carol@example.com', displayName: 'Caroline' });
    expect(
      await adminUserDirectory(auth).findOrCreateVerifiedUser('carol@example.com', 'Carol'),
    ).toEqual({ uid: known.uid });
    expect(await auth.getUser(known.uid)).toMatchObject({
      emailVerified: true,
      displayName: 'Caroline',
    });
  });

  it('finds the user another sign-in created at the same moment', async () => {
    // The other sign-in creates the user between this one's lookup and its own creation.
    const racing = Object.create(auth, {
      createUser: {
        value: async (request: Parameters<Auth['createUser']>[0]) => {
          await auth.createUser({ email: request.email, displayName: 'Dan' });
          return auth.createUser(request);
        },
      },
    }) as Auth;
    const { uid } = await adminUserDirectory(racing).findOrCreateVerifiedUser(
      'dan@example.com',
      'Daniel',
    );
    expect(await users()).toHaveLength(1);
    expect(await auth.getUser(uid)).toMatchObject({ emailVerified: true, displayName: 'Dan' });
  });
});
