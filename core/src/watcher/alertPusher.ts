import { pushTopic } from '../notifications/push.ts';
import type { PushOptions, PushSender } from '../notifications/ports.ts';
import type { AlertPusher } from './ports.ts';

/** An alert's push waits this long for a device that is offline; later it is old news. */
export const ALERT_PUSH_TTL_S = 2 * 60 * 60;

/** A newer push of the same alert replaces one the push service still holds. */
export const alertPushOptions = (alertId: string): PushOptions => ({
  ttlSeconds: ALERT_PUSH_TTL_S,
  topic: pushTopic(alertId),
});

/** The alert pusher of a host whose runs never overlap: every push given to it is sent. */
export const everyPushSent = (sender: PushSender): AlertPusher => ({
  send: (push, device) => sender.send(device, push.payload, alertPushOptions(push.alertId)),
});
