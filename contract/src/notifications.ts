/** What the notification callables take; joined into `CallableRequests` with their functions. */
export interface NotificationRequests {
  getNotificationSettings: Record<string, never>;
  setEmailNotifications: { email: boolean };
  addPushDevice: PushDeviceRequest;
  removePushDevice: { deviceId: string };
  sendTestNotification: Record<string, never>;
}

/** What each notification callable answers. */
export interface NotificationResults {
  getNotificationSettings: {
    email: boolean;
    /** The server's VAPID public key, base64url, for a browser's push subscription. */
    vapidPublicKey: string;
    devices: PushDeviceReply[];
  };
  setEmailNotifications: { email: boolean };
  addPushDevice: { deviceId: string };
  removePushDevice: { success: true };
  /** How many of the user's devices the test was sent to. */
  sendTestNotification: { sent: number };
}

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A device to push to: a browser's subscription, or a phone app's messaging token. */
export type PushDeviceRequest =
  | { kind: 'web'; subscription: WebPushSubscription; label: string }
  | { kind: 'android' | 'ios'; token: string; label: string };

export interface PushDeviceReply {
  deviceId: string;
  kind: PushDeviceRequest['kind'];
  /** What the user sees, such as "Chrome on Android". */
  label: string;
  /** ISO time. */
  addedAt: string;
}

/** What a push message carries, as JSON; under 4 KB, never a code, token or key. */
export interface PushPayload {
  title: string;
  body: string;
  /** One per alert, so a newer notification replaces an older one. */
  tag: string;
  /** The alert it is about; absent for a test notification. */
  alertId?: string;
  /** What a tap opens: the alert's screen (`alertAppPath`) on the app's origin. */
  url: string;
  /** The alert's signed disable page, as the mail links it. */
  disableUrl?: string;
}

/** The app's address of one alert's screen, relative to the app's origin. */
export function alertAppPath(alertId: string): string {
  return `/?alert=${encodeURIComponent(alertId)}`;
}
