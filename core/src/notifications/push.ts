import { createHash } from 'node:crypto';
import type { PushPayload } from '@skelmar/contract';
import type {
  NotificationStore,
  PushOptions,
  PushOutcome,
  PushSender,
  StoredPushDevice,
} from './ports.ts';
import { PushError } from './ports.ts';

/** Bytes a payload may take: a push service takes 4 KB, less its encryption's share. */
export const MAX_PAYLOAD_BYTES = 3072;

export const payloadBytes = (payload: PushPayload): number =>
  Buffer.byteLength(JSON.stringify(payload));

/** Sends to one device; a device its push service no longer knows is removed. */
export async function sendPush(
  store: Pick<NotificationStore, 'removeDevice'>,
  sender: PushSender,
  userId: string,
  device: StoredPushDevice,
  payload: PushPayload,
  options: PushOptions,
): Promise<PushOutcome> {
  const outcome = await sender.send(device, payload, options);
  if (outcome === 'gone') await store.removeDevice(userId, device.deviceId);
  return outcome;
}

/** A push service's topic for a key: at most 32 characters of base64url. */
export function pushTopic(key: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(key)
    ? key
    : createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

/** One sender of several, each for its kinds of device. */
export function combinedSender(senders: PushSender[]): PushSender {
  return {
    kinds: senders.flatMap((s) => s.kinds),
    async send(device, payload, options) {
      const sender = senders.find((s) => s.kinds.includes(device.kind));
      if (!sender) throw new PushError(`no sender for ${device.kind} devices`, true);
      return sender.send(device, payload, options);
    },
  };
}
