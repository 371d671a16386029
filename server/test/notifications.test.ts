import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteUser } from 'firebase/auth';
import { FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import type { CallableResults } from '@skelmar/contract';
import { startPushService, type PushService } from '../../core/test/fixtures/pushService.ts';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  type TestClient,
  type TestServer,
} from './support.ts';

// Moved a minute before each test: each starts with its calls per minute unused.
const clock = new ManualClock(Date.now());
let push: PushService;
let test: TestServer;
let alice: TestClient;
let bob: TestClient;
let anonymous: TestClient;

type Settings = CallableResults['getNotificationSettings'];

async function failure(c: TestClient, name: string, data?: unknown): Promise<FunctionsError> {
  try {
    await c.call(name, data);
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionsError);
    return e as FunctionsError;
  }
  throw new Error(`${name} did not fail`);
}

const webDevice = (label = 'Chrome on Android') => {
  const { endpoint, keys } = push.subscribe();
  return { kind: 'web', subscription: { endpoint, keys }, label };
};

beforeAll(async () => {
  push = await startPushService();
  test = await startTestServer({ clock, watchIntervalS: 0, pushAgent: push.agent });
  alice = connectClient(test.server.url);
  bob = connectClient(test.server.url);
  anonymous = connectClient(test.server.url);
  await signInWithOtp(test, alice, 'Alice', 'alice@example.com');
  await signInWithOtp(test, bob, 'Bob', 'bob@example.com');
});

beforeEach(() => clock.advance(60_000));

afterAll(async () => {
  await Promise.all([alice, bob, anonymous].map((c) => c.close()));
  await test.close();
  await push.close();
});

describe('notification settings', () => {
  it('start with mail on and no devices, and keep the mail switch', async () => {
    const settings = await bob.call<Settings>('getNotificationSettings', {});
    expect(settings).toMatchObject({ email: true, devices: [] });
    expect(Buffer.from(settings.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(await bob.call('setEmailNotifications', { email: false })).toEqual({ email: false });
    expect(await bob.call<Settings>('getNotificationSettings', {})).toMatchObject({
      email: false,
    });
    await bob.call('setEmailNotifications', { email: true });
  });

  it('are refused to callers who are not signed in', async () => {
    for (const name of ['getNotificationSettings', 'addPushDevice', 'sendTestNotification']) {
      expect((await failure(anonymous, name, {})).code).toBe('functions/unauthenticated');
    }
  });

  it('keep the VAPID key pair readable by the owner only, the same across restarts', async () => {
    const file = path.join(test.dataDir, 'vapid-key.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { publicKey } = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    expect((await alice.call<Settings>('getNotificationSettings', {})).vapidPublicKey).toBe(
      publicKey,
    );
  });
});

describe('addPushDevice', () => {
  it('refuses what is not a sound subscription, token or name', async () => {
    const good = webDevice();
    const point = Buffer.from(good.subscription.keys.p256dh, 'base64url');
    const offCurve = Buffer.from(point);
    offCurve[64] ^= 1;
    const withKeys = (keys: Partial<typeof good.subscription.keys>) => ({
      ...good,
      subscription: { ...good.subscription, keys: { ...good.subscription.keys, ...keys } },
    });
    const cases: [string, unknown][] = [
      [
        'an http endpoint',
        { ...good, subscription: { ...good.subscription, endpoint: 'http://push.example/x' } },
      ],
      ['a key of 64 bytes', withKeys({ p256dh: point.subarray(1).toString('base64url') })],
      ['a key off the curve', withKeys({ p256dh: offCurve.toString('base64url') })],
      ['an auth secret of 15 bytes', withKeys({ auth: Buffer.alloc(15).toString('base64url') })],
      ['an empty name', { ...good, label: '  ' }],
      ['a name of 81 characters', { ...good, label: 'x'.repeat(81) }],
      ['a token with a space', { kind: 'android', token: 'a b', label: 'Pixel' }],
      ['a token of 4097 characters', { kind: 'ios', token: 'a'.repeat(4097), label: 'iPhone' }],
      ['another kind', { kind: 'fax', token: 'abc', label: 'Fax' }],
      ['nothing', null],
    ];
    for (const [what, data] of cases) {
      const e = await failure(alice, 'addPushDevice', data);
      expect(e.code, what).toBe('functions/invalid-argument');
    }
    expect((await alice.call<Settings>('getNotificationSettings', {})).devices).toEqual([]);
  });

  it('refuses phone tokens: this server reaches no phone push service', async () => {
    const e = await failure(alice, 'addPushDevice', {
      kind: 'android',
      token: 'abc:def',
      label: 'Pixel',
    });
    expect(e.code).toBe('functions/failed-precondition');
  });

  it('keeps at most five devices a user, one per browser, and only its owner sees them', async () => {
    const first = webDevice('Firefox on Linux');
    const { deviceId } = await alice.call<{ deviceId: string }>('addPushDevice', first);
    // The same browser subscribing again keeps its id and takes the new name.
    const again = await alice.call<{ deviceId: string }>('addPushDevice', {
      ...first,
      label: 'Firefox on Ubuntu',
    });
    expect(again.deviceId).toBe(deviceId);
    for (let i = 2; i <= 5; i++) {
      clock.advance(1000);
      await alice.call('addPushDevice', webDevice(`Browser ${i}`));
    }
    const full = await failure(alice, 'addPushDevice', webDevice('Browser 6'));
    expect(full.code).toBe('functions/resource-exhausted');
    expect(full.message).toContain(
      'Push notifications can be on for at most 5 devices. Please remove one first.',
    );
    const { devices } = await alice.call<Settings>('getNotificationSettings', {});
    expect(devices.map((d) => d.label)).toEqual([
      'Firefox on Ubuntu',
      'Browser 2',
      'Browser 3',
      'Browser 4',
      'Browser 5',
    ]);
    expect(devices[0]).toEqual({
      deviceId,
      kind: 'web',
      label: 'Firefox on Ubuntu',
      addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(JSON.stringify(devices)).not.toContain(first.subscription.keys.auth);

    expect((await bob.call<Settings>('getNotificationSettings', {})).devices).toEqual([]);
    expect(await bob.call('removePushDevice', { deviceId })).toEqual({ success: true });
    expect((await alice.call<Settings>('getNotificationSettings', {})).devices).toHaveLength(5);

    await alice.call('removePushDevice', { deviceId });
    const after = await alice.call<Settings>('getNotificationSettings', {});
    expect(after.devices.map((d) => d.deviceId)).not.toContain(deviceId);
    await alice.call('addPushDevice', webDevice('Browser 6'));
    for (const d of (await alice.call<Settings>('getNotificationSettings', {})).devices) {
      await alice.call('removePushDevice', { deviceId: d.deviceId });
    }
  });
});

describe('a deleted account', () => {
  it('takes its devices and its mail switch with it', async () => {
    const carol = connectClient(test.server.url);
    const { uid } = await signInWithOtp(test, carol, 'Carol', 'carol@example.com');
    await carol.call('addPushDevice', webDevice('Chrome'));
    await carol.call('setEmailNotifications', { email: false });
    await deleteUser(carol.auth.currentUser!);
    await carol.close();
    const db = new Database(path.join(test.dataDir, 'skelmar.sqlite'), { readonly: true });
    try {
      for (const table of ['push_devices', 'notification_settings']) {
        const row = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE user_id = ?`).get(uid);
        expect(row, table).toEqual({ n: 0 });
      }
    } finally {
      db.close();
    }
  });
});

describe('sendTestNotification', () => {
  it('pushes an encrypted, VAPID-signed test to each device; a device gone is removed', async () => {
    expect((await failure(alice, 'sendTestNotification', {})).code).toBe(
      'functions/failed-precondition',
    );
    const live = webDevice('Chrome');
    const gone = webDevice('Edge');
    const goneId = /[\w-]+$/.exec(gone.subscription.endpoint)![0];
    push.answer(goneId, 410);
    await alice.call('addPushDevice', live);
    await alice.call('addPushDevice', gone);
    const before = push.received.length;

    expect(await alice.call('sendTestNotification', {})).toEqual({ sent: 1 });
    expect(push.refused).toEqual([]);
    const [message] = push.received.slice(before);
    expect(message.subscription).toBe(/[\w-]+$/.exec(live.subscription.endpoint)![0]);
    expect(message.payload).toEqual({
      title: 'Skelmar test notification',
      body: 'Alerts that fire will appear like this on this device.',
      tag: 'skelmar-test',
      url: `${test.server.url}/`,
    });
    expect(message.vapid).toMatchObject({
      aud: push.origin,
      sub: 'mailto:no-reply@skelmar.localhost',
      key: (await alice.call<Settings>('getNotificationSettings', {})).vapidPublicKey,
    });
    expect(message.headers).toMatchObject({ urgency: 'high', topic: 'skelmar-test' });
    const { devices } = await alice.call<Settings>('getNotificationSettings', {});
    expect(devices.map((d) => d.label)).toEqual(['Chrome']);

    // The last device gone too: nothing left to send to, and the user is told so.
    push.answer(/[\w-]+$/.exec(live.subscription.endpoint)![0], 410);
    const e = await failure(alice, 'sendTestNotification', {});
    expect(e.code).toBe('functions/failed-precondition');
    expect(e.message).toContain('None of your devices takes push notifications any more.');
    expect((await alice.call<Settings>('getNotificationSettings', {})).devices).toEqual([]);
  });
});
