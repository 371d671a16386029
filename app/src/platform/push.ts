// Push notifications of this device: the browser's Push API under the service worker, or the
// phone's own push service through Capacitor. Never logs a subscription or a token.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushDeviceRequest, WebPushSubscription } from '@skelmar/contract';
import { deviceLabel } from './deviceLabel';

/** Whether this device may show notifications: asked, allowed, blocked, or not possible here. */
export type PushPermission = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** Where the user changes a blocked permission. */
export type PushSettingsPlace = 'browser' | 'phone';

/** The message the service worker posts to an open window when a notification is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'skelmar-notification-click';

/** Why push could not be switched on. */
export class PushUnavailable extends Error {
  constructor(readonly permission: Exclude<PushPermission, 'granted'>) {
    super(
      `Push notifications are ${permission === 'unsupported' ? 'not supported' : 'not allowed'}`,
    );
  }
}

const SERVICE_WORKER_WAIT_MS = 10_000;

const native = () => Capacitor.isNativePlatform();

export function pushSettingsPlace(): PushSettingsPlace {
  return native() ? 'phone' : 'browser';
}

function webPushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export async function pushPermission(): Promise<PushPermission> {
  if (native()) {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }
  if (!webPushSupported()) return 'unsupported';
  const state = Notification.permission;
  return state === 'default' ? 'prompt' : state;
}

/**
 * Asks for the permission where it is not given yet, and registers this device with its push
 * service; the answer is what the backend needs to push to it.
 */
export async function registerForPush(vapidPublicKey: string): Promise<PushDeviceRequest> {
  return native() ? registerNative() : registerWeb(vapidPublicKey);
}

/** Stops this device's push registration; nothing is pushed to it afterwards. */
export async function unregisterFromPush(): Promise<void> {
  if (native()) {
    await PushNotifications.unregister();
    return;
  }
  if (!webPushSupported()) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  await subscription?.unsubscribe();
}

/**
 * Calls `listener` with the app address a tapped notification opens, while this page is open;
 * returns the call that stops it.
 */
export function onNotificationOpened(listener: (path: string) => void): () => void {
  if (native()) {
    const handle = PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const url: unknown = (action.notification.data as Record<string, unknown> | undefined)?.url;
      if (typeof url === 'string') listener(url);
    });
    return () => void handle.then((h) => h.remove());
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (
      typeof data === 'object' &&
      data !== null &&
      'type' in data &&
      data.type === NOTIFICATION_CLICK_MESSAGE &&
      'url' in data &&
      typeof data.url === 'string'
    ) {
      listener(data.url);
    }
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

async function registerWeb(vapidPublicKey: string): Promise<PushDeviceRequest> {
  if (!webPushSupported()) throw new PushUnavailable('unsupported');
  const permission = await Notification.requestPermission();
  if (permission !== 'granted')
    throw new PushUnavailable(permission === 'denied' ? 'denied' : 'prompt');
  const registration = await activeRegistration();
  const key = base64UrlBytes(vapidPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another server key cannot be pushed to with this one.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return {
    kind: 'web',
    subscription: webSubscription(subscription),
    label: deviceLabel(navigator.userAgent),
  };
}

/** The service worker's registration once it is active; none within a while means no push here. */
async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const none = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), SERVICE_WORKER_WAIT_MS);
  });
  const registration = await Promise.race([navigator.serviceWorker.ready, none]).finally(() =>
    clearTimeout(timer),
  );
  if (!registration) throw new PushUnavailable('unsupported');
  return registration;
}

function webSubscription(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('The push subscription has no keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

async function registerNative(): Promise<PushDeviceRequest> {
  let { receive } = await PushNotifications.checkPermissions();
  if (receive !== 'granted' && receive !== 'denied') {
    ({ receive } = await PushNotifications.requestPermissions());
  }
  if (receive !== 'granted') throw new PushUnavailable(receive === 'denied' ? 'denied' : 'prompt');
  const token = await new Promise<string>((resolve, reject) => {
    const handles = [
      PushNotifications.addListener('registration', ({ value }) => {
        void removeAll();
        resolve(value);
      }),
      PushNotifications.addListener('registrationError', ({ error }) => {
        void removeAll();
        reject(new Error(`Push registration failed: ${error}`));
      }),
    ];
    const removeAll = async () => {
      for (const handle of handles) await (await handle).remove();
    };
    PushNotifications.register().catch((error: unknown) => {
      void removeAll();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    kind: platform,
    token,
    label: `Skelmar app on ${platform === 'ios' ? 'iOS' : 'Android'}`,
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}
