// Pushes to the phone app through Firebase Cloud Messaging. The Admin SDK's messaging sits behind
// a port of one call; what FCM answers becomes the outcomes every push sender gives.
import type { PushPayload } from '@skelmar/contract';
import type { Message, Messaging } from 'firebase-admin/messaging';
import {
  PushError,
  type PushOptions,
  type PushOutcome,
  type PushSender,
  type StoredPushDevice,
} from '@skelmar/core/notifications/ports';

/** The one call of the Admin SDK's messaging the sender makes. */
export interface MessagingPort {
  send(message: Message): Promise<string>;
}

export const adminMessaging = (messaging: () => Messaging): MessagingPort => ({
  send: (message) => messaging().send(message),
});

/** The app was removed or its token replaced: the device is gone. */
const GONE = new Set(['messaging/registration-token-not-registered']);
/** Refusals of the message or the token as such: another attempt gets the same answer. */
const REFUSED = new Set([
  'messaging/invalid-argument',
  'messaging/invalid-registration-token',
  'messaging/invalid-recipient',
  'messaging/invalid-payload',
  'messaging/payload-size-limit-exceeded',
  'messaging/mismatched-credential',
]);

/** The FCM message of a payload: shown by the system, its links in `data` for the tap. */
export function fcmMessage(
  token: string,
  payload: PushPayload,
  options: PushOptions,
  nowS: number,
): Message {
  const data: Record<string, string> = { url: payload.url, tag: payload.tag };
  if (payload.alertId !== undefined) data.alertId = payload.alertId;
  if (payload.disableUrl !== undefined) data.disableUrl = payload.disableUrl;
  return {
    token,
    notification: { title: payload.title, body: payload.body },
    data,
    android: {
      priority: 'high',
      ttl: options.ttlSeconds * 1000,
      ...(options.topic ? { collapseKey: options.topic } : {}),
      notification: { tag: payload.tag },
    },
    apns: {
      headers: {
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(nowS) + options.ttlSeconds),
        ...(options.topic ? { 'apns-collapse-id': options.topic } : {}),
      },
      payload: { aps: { threadId: payload.tag } },
    },
  };
}

/** Sends to the phone app's messaging tokens. Nothing of a token reaches an error message. */
export class FcmSender implements PushSender {
  readonly kinds = ['android', 'ios'] as const;

  constructor(
    private readonly messaging: MessagingPort,
    private readonly nowS: () => number = () => Date.now() / 1000,
  ) {}

  async send(
    device: StoredPushDevice,
    payload: PushPayload,
    options: PushOptions,
  ): Promise<PushOutcome> {
    if (device.kind === 'web') throw new PushError('not a phone app (web)', true);
    try {
      await this.messaging.send(fcmMessage(device.token, payload, options, this.nowS()));
      return 'sent';
    } catch (e) {
      const code = (e as { code?: unknown } | undefined)?.code;
      if (typeof code === 'string' && GONE.has(code)) return 'gone';
      const known = typeof code === 'string' && /^messaging\/[a-z-]+$/.test(code);
      throw new PushError(
        `FCM refused the message (${known ? code : 'unknown error'})`,
        known && REFUSED.has(code),
      );
    }
  }
}
