import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallableResults, PushPayload } from '@skelmar/contract';
import { generateVapidKeys, WebPushSender } from '@skelmar/core/adapters/webPush';
import { ManualClock } from '@skelmar/core/clock';
import { PushError, type StoredPushDevice } from '@skelmar/core/notifications/ports';
import { combinedSender } from '@skelmar/core/notifications/push';
import {
  addPushDevice,
  getNotificationSettings,
  removePushDevice,
  sendTestNotification,
  setEmailNotifications,
  type NotificationDependencies,
} from '@skelmar/core/notifications/settings';
import { RateLimiter } from '@skelmar/core/rateLimit';
import { runWatchCycle } from '@skelmar/core/watcher/cycle';
import { SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import type { MailMessage } from '@skelmar/core/mail';
import type { ObservationSource } from '@skelmar/core/watcher/ports';
import { startPushService, type PushService } from '../../core/test/fixtures/pushService.ts';
import { FcmSender, fcmMessage, type MessagingPort } from '../src/adapters/fcm.ts';
import { firestoreNotificationStore } from '../src/adapters/notifications.ts';
import { authRecipients, firestoreAlertSource } from '../src/watcher/alerts.ts';
import {
  FirestoreFiringStore,
  leasedMailer,
  leasedPusher,
  PUSHES_COLLECTION,
} from '../src/watcher/firings.ts';
import { describeEmulated, emulatedProject } from './emulators/project.ts';
import { ALL_TIMES, feeds, NOW, station, T } from './watcherFixture.ts';

const { db, auth, reset } = emulatedProject('notifications');
const store = firestoreNotificationStore(db);
const links = new SignedDisableLinks(
  Buffer.alloc(32, 3),
  () => 'https://example.test/disableAlert',
);

/** FCM, which this machine cannot reach: what was sent, and what to answer for a token. */
class FakeMessaging implements MessagingPort {
  sent: Message[] = [];
  answers = new Map<string, string>();
  async send(message: Message): Promise<string> {
    const code = 'token' in message ? this.answers.get(message.token) : undefined;
    if (code) throw Object.assign(new Error('refused'), { code });
    this.sent.push(message);
    return 'projects/demo/messages/1';
  }
}

let push: PushService;
let messaging: FakeMessaging;
let mails: MailMessage[];
let uid: string;
let deps: NotificationDependencies;

beforeAll(async () => {
  push = await startPushService();
});
afterAll(() => push.close());

beforeEach(async () => {
  await reset();
  messaging = new FakeMessaging();
  mails = [];
  const clock = new ManualClock(NOW);
  const vapid = generateVapidKeys();
  deps = {
    clock,
    store,
    sender: combinedSender([
      new WebPushSender({ ...vapid, subject: 'mailto:ops@example.test' }, { agent: push.agent }),
      new FcmSender(messaging, () => NOW / 1000),
    ]),
    vapidPublicKey: vapid.publicKey,
    appUrl: () => 'https://skelmar.example',
    limiter: new RateLimiter(clock, 1000, 60_000),
  };
  uid = (
    await auth.createUser({ email: 'sam@example.com', displayName: 'Sam', emailVerified: true })
  ).uid;
});

const webDevice = (label: string) => {
  const s = push.subscribe();
  return {
    subscription: s,
    request: { kind: 'web', label, subscription: { endpoint: s.endpoint, keys: s.keys } },
  };
};
const settings = (user = uid) =>
  getNotificationSettings(deps, user, {}) as Promise<CallableResults['getNotificationSettings']>;

describeEmulated('notification settings on Firestore', () => {
  it('keep the mail switch and at most five devices a user, one per browser or phone', async () => {
    expect(await settings()).toMatchObject({
      email: true,
      devices: [],
      vapidPublicKey: deps.vapidPublicKey,
    });
    await setEmailNotifications(deps, uid, { email: false });
    expect((await settings()).email).toBe(false);

    const first = webDevice('Chrome on Android');
    const { deviceId } = await addPushDevice(deps, uid, first.request);
    expect((await addPushDevice(deps, uid, { ...first.request, label: 'Chrome' })).deviceId).toBe(
      deviceId,
    );
    await addPushDevice(deps, uid, { kind: 'android', token: 'fcm-token-1', label: 'Pixel' });
    for (let i = 3; i <= 5; i++) await addPushDevice(deps, uid, webDevice(`Browser ${i}`).request);
    await expect(addPushDevice(deps, uid, webDevice('Browser 6').request)).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    const { devices } = await settings();
    expect(devices).toHaveLength(5);
    expect(devices.find((d) => d.deviceId === deviceId)).toEqual({
      deviceId,
      kind: 'web',
      label: 'Chrome',
      addedAt: new Date(NOW).toISOString(),
    });

    // Another user cannot remove it; the same browser registered by them becomes theirs.
    await removePushDevice(deps, 'someone-else', { deviceId });
    expect((await settings()).devices).toHaveLength(5);
    await addPushDevice(deps, 'someone-else', first.request);
    expect((await settings()).devices.map((d) => d.deviceId)).not.toContain(deviceId);
    expect((await settings('someone-else')).devices.map((d) => d.deviceId)).toEqual([deviceId]);

    await store.deleteOwnedBy(uid);
    expect(await settings()).toMatchObject({ email: true, devices: [] });
  });

  it('send a test to a browser through Web Push and to a phone through FCM', async () => {
    const browser = webDevice('Firefox');
    await addPushDevice(deps, uid, browser.request);
    await addPushDevice(deps, uid, { kind: 'ios', token: 'fcm-token-ios', label: 'iPhone' });
    expect(await sendTestNotification(deps, uid, {})).toEqual({ sent: 2 });
    const [received] = push.received.filter((r) => r.subscription === browser.subscription.id);
    expect(received.payload).toMatchObject({
      tag: 'skelmar-test',
      url: 'https://skelmar.example/',
    });
    expect(messaging.sent).toMatchObject([
      { token: 'fcm-token-ios', notification: { title: 'Skelmar test notification' } },
    ]);
  });
});

describe('FCM messages', () => {
  const payload: PushPayload = {
    title: 'Skelmar alert: Kiting',
    body: 'Wind 18 kt NE · Sydney (Observatory Hill) 14:30',
    tag: 'alert-a1',
    alertId: 'a1',
    url: 'https://skelmar.example/?alert=a1',
    disableUrl: 'https://example.test/disableAlert?a=a1&f=1&s=x',
  };

  it('show the notification, carry its links as data and expire with it', () => {
    expect(fcmMessage('tok', payload, { ttlSeconds: 7200, topic: 'a1' }, 1000)).toEqual({
      token: 'tok',
      notification: { title: payload.title, body: payload.body },
      data: { url: payload.url, tag: 'alert-a1', alertId: 'a1', disableUrl: payload.disableUrl },
      android: {
        priority: 'high',
        ttl: 7_200_000,
        collapseKey: 'a1',
        notification: { tag: 'alert-a1' },
      },
      apns: {
        headers: { 'apns-priority': '10', 'apns-expiration': '8200', 'apns-collapse-id': 'a1' },
        payload: { aps: { threadId: 'alert-a1' } },
      },
    });
  });

  it.each<[string, string, 'gone' | { final: boolean }]>([
    ['an unregistered token is gone', 'messaging/registration-token-not-registered', 'gone'],
    [
      'a malformed token is refused for good',
      'messaging/invalid-registration-token',
      { final: true },
    ],
    ['an outage is tried again', 'messaging/internal-error', { final: false }],
    ['a network failure is tried again', 'ECONNRESET', { final: false }],
  ])('%s', async (_what, code, expected) => {
    const fake = new FakeMessaging();
    fake.answers.set('fcm-token-9f3', code);
    const device: StoredPushDevice = {
      kind: 'android',
      token: 'fcm-token-9f3',
      label: 'Pixel',
      deviceId: 'd',
      addedAt: 0,
    };
    const sent = new FcmSender(fake).send(device, payload, { ttlSeconds: 60 });
    if (expected === 'gone') await expect(sent).resolves.toBe('gone');
    else {
      const error = await sent.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PushError);
      expect(error).toMatchObject(expected);
      expect((error as Error).message).not.toContain('fcm-token-9f3');
    }
  });
});

// One observation, humid enough to fire the alert.
const observations: ObservationSource = {
  async fetchAll(list) {
    return new Map(
      list.map((f) => [
        `${f.product}/${f.product}.${f.wmo}.json`,
        { ok: true, data: { observations: [{ instant: T, humidity: 95 }], skippedRows: 0 } },
      ]),
    );
  },
};

function cycle(run: string) {
  const firings = new FirestoreFiringStore(db, run);
  return runWatchCycle(
    {
      alerts: firestoreAlertSource(db),
      feeds,
      observations,
      firings,
      recipients: authRecipients(auth),
      mailer: leasedMailer(firings, { send: async (m) => void mails.push(m) }, () => NOW),
      links,
      notifications: {
        settings: store,
        deliveries: firings,
        pusher: leasedPusher(firings, deps.sender, () => NOW),
        appUrl: () => 'https://skelmar.example',
      },
      log: () => undefined,
    },
    NOW,
  );
}

describeEmulated('pushes of the watcher on Firestore', () => {
  beforeEach(async () => {
    await db.doc('alert-definitions/a1').set({
      userId: uid,
      enabled: true,
      active: true,
      title: 'Surfing @ Sydney Airport',
      formula: 'humidity >= 90',
      schedule: ALL_TIMES,
      weatherStation: { location: { ...station, latitude: -33.9, longitude: 151.2 } },
    });
  });

  it('push each firing once to each device, across overlapping runs; a gone phone is removed', async () => {
    const browser = webDevice('Firefox');
    await addPushDevice(deps, uid, browser.request);
    await addPushDevice(deps, uid, { kind: 'android', token: 'fcm-live', label: 'Pixel' });
    await addPushDevice(deps, uid, { kind: 'android', token: 'fcm-gone', label: 'Old phone' });
    messaging.answers.set('fcm-gone', 'messaging/registration-token-not-registered');
    await setEmailNotifications(deps, uid, { email: false });

    const reports = await Promise.all([cycle('run1'), cycle('run2')]);
    expect(reports.reduce((n, r) => n + r.pushesSent, 0)).toBe(2);
    expect(await cycle('run3')).toMatchObject({ fired: 0, pushesSent: 0 });
    expect(mails).toEqual([]);

    const expected = {
      title: 'Skelmar alert: Surfing @ Sydney Airport',
      body: 'Humidity 95 % · Sydney Airport 13:00',
      tag: 'alert-a1',
      alertId: 'a1',
      url: 'https://skelmar.example/?alert=a1',
      disableUrl: links.urlFor('a1', T),
    };
    const received = push.received.filter((r) => r.subscription === browser.subscription.id);
    expect(received.map((r) => r.payload)).toEqual([expected]);
    expect(messaging.sent).toMatchObject([
      { token: 'fcm-live', notification: { body: expected.body }, data: { url: expected.url } },
    ]);
    expect((await settings()).devices.map((d) => d.label).sort()).toEqual(['Firefox', 'Pixel']);
    const records = await db.collection(PUSHES_COLLECTION).get();
    expect(records.docs.map((d) => [d.data().state, d.data().outcome]).sort()).toEqual([
      ['ended', 'device gone'],
      ['sent', 'sent'],
      ['sent', 'sent'],
    ]);
  });

  it('retry a push that failed in a later run, while the mail went', async () => {
    const browser = webDevice('Firefox');
    await addPushDevice(deps, uid, browser.request);
    push.answer(browser.subscription.id, 500);
    expect(await cycle('run1')).toMatchObject({ mailsSent: 1, pushesSent: 0, pushesFailed: 1 });
    push.answer(browser.subscription.id, undefined);
    expect(await cycle('run2')).toMatchObject({ fired: 0, mailsSent: 0, pushesSent: 1 });
    expect(push.received.filter((r) => r.subscription === browser.subscription.id)).toHaveLength(1);
    expect(mails).toHaveLength(1);
  });
});
