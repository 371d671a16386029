import type { CallableResults, PushPayload } from '@skelmar/contract';
import { z } from 'zod';
import { FunctionError } from '../functionError.ts';
import { limitCalls, type RateLimiter } from '../rateLimit.ts';
import type { Clock } from '../clock.ts';
import {
  deviceIdOf,
  deviceIdSchema,
  MAX_LABEL_LENGTH,
  MAX_PUSH_DEVICES,
  pushDeviceRequest,
} from './devices.ts';
import type { NotificationStore, PushSender, StoredPushDevice } from './ports.ts';
import { PushError } from './ports.ts';
import { sendPush } from './push.ts';

export interface NotificationDependencies {
  clock: Clock;
  store: NotificationStore;
  sender: PushSender;
  /** The VAPID public key, base64url, that browsers subscribe with. */
  vapidPublicKey: string;
  /** The app's address, which a test notification opens. */
  appUrl: () => string;
  /** Calls per user of the notification functions. */
  limiter: RateLimiter;
}

/** A test notification waits this long for a device that is offline. */
export const TEST_NOTIFICATION_TTL_S = 60;

const SIGN_IN_MESSAGE = 'Please sign in to change your notifications.';

const empty = z.object({}).strict();
const emailRequest = z.object({ email: z.boolean() });
const removeRequest = z.object({ deviceId: deviceIdSchema });

function signedIn(deps: NotificationDependencies, uid: string | undefined): string {
  if (!uid) throw new FunctionError('unauthenticated', SIGN_IN_MESSAGE);
  limitCalls(deps.limiter, uid);
  return uid;
}

function parse<T>(schema: z.ZodType<T>, data: unknown, message: string): T {
  const parsed = schema.safeParse(data ?? {});
  if (!parsed.success) throw new FunctionError('invalid-argument', message);
  return parsed.data;
}

const replyOf = (d: StoredPushDevice) => ({
  deviceId: d.deviceId,
  kind: d.kind,
  label: d.label,
  addedAt: new Date(d.addedAt).toISOString(),
});

export async function getNotificationSettings(
  deps: NotificationDependencies,
  uid: string | undefined,
  data: unknown,
): Promise<CallableResults['getNotificationSettings']> {
  const userId = signedIn(deps, uid);
  parse(empty, data, 'Invalid request: no arguments are taken.');
  const settings = await deps.store.settingsOf(userId);
  return {
    email: settings.email,
    vapidPublicKey: deps.vapidPublicKey,
    devices: settings.devices.map(replyOf),
  };
}

export async function setEmailNotifications(
  deps: NotificationDependencies,
  uid: string | undefined,
  data: unknown,
): Promise<CallableResults['setEmailNotifications']> {
  const userId = signedIn(deps, uid);
  const { email } = parse(emailRequest, data, 'Invalid request: email must be true or false.');
  await deps.store.setEmail(userId, email);
  return { email };
}

export async function addPushDevice(
  deps: NotificationDependencies,
  uid: string | undefined,
  data: unknown,
): Promise<CallableResults['addPushDevice']> {
  const userId = signedIn(deps, uid);
  const request = parse(
    pushDeviceRequest,
    data,
    `Invalid request: a push subscription (an https endpoint and its keys) or a device token, and a name of at most ${MAX_LABEL_LENGTH} characters, are required.`,
  );
  if (!deps.sender.kinds.includes(request.kind)) {
    throw new FunctionError(
      'failed-precondition',
      'This server cannot send push notifications to this kind of device.',
    );
  }
  const deviceId = deviceIdOf(request);
  const added = await deps.store.addDevice(
    userId,
    { ...request, deviceId, addedAt: deps.clock.now() },
    MAX_PUSH_DEVICES,
  );
  if (added === 'full') {
    throw new FunctionError(
      'resource-exhausted',
      `Push notifications can be on for at most ${MAX_PUSH_DEVICES} devices. Please remove one first.`,
    );
  }
  return { deviceId };
}

export async function removePushDevice(
  deps: NotificationDependencies,
  uid: string | undefined,
  data: unknown,
): Promise<CallableResults['removePushDevice']> {
  const userId = signedIn(deps, uid);
  const { deviceId } = parse(removeRequest, data, 'Invalid request: a device id is required.');
  // Removing a device that is gone already (another tap, another screen) is no error.
  await deps.store.removeDevice(userId, deviceId);
  return { success: true };
}

export const TEST_NOTIFICATION: Omit<PushPayload, 'url'> = {
  title: 'Skelmar test notification',
  body: 'Alerts that fire will appear like this on this device.',
  tag: 'skelmar-test',
};

export async function sendTestNotification(
  deps: NotificationDependencies,
  uid: string | undefined,
  data: unknown,
): Promise<CallableResults['sendTestNotification']> {
  const userId = signedIn(deps, uid);
  parse(empty, data, 'Invalid request: no arguments are taken.');
  const { devices } = await deps.store.settingsOf(userId);
  if (devices.length === 0) {
    throw new FunctionError(
      'failed-precondition',
      'Push notifications are on for none of your devices.',
    );
  }
  const payload: PushPayload = { ...TEST_NOTIFICATION, url: `${deps.appUrl()}/` };
  const options = { ttlSeconds: TEST_NOTIFICATION_TTL_S, topic: 'skelmar-test' };
  const outcomes = await Promise.allSettled(
    devices.map((device) => sendPush(deps.store, deps.sender, userId, device, payload, options)),
  );
  const sent = outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'sent').length;
  const failed = outcomes.find(
    (o): o is PromiseRejectedResult => o.status === 'rejected' && !(o.reason instanceof PushError),
  );
  if (failed) throw failed.reason;
  if (outcomes.every((o) => o.status === 'fulfilled' && o.value === 'gone')) {
    throw new FunctionError(
      'failed-precondition',
      'None of your devices takes push notifications any more. Please switch them on again.',
    );
  }
  if (sent === 0) {
    throw new FunctionError(
      'unavailable',
      'The test notification could not be sent. Please try again later.',
    );
  }
  return { sent };
}
