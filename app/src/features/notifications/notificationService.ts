// The notification callables, and this device's push registration through the platform layer.
import { callFunction, type Functions } from '../../platform/firebase';
import { log } from '../../platform/log';
import { registerForPush, unregisterFromPush } from '../../platform/push';
import { registry } from '../../platform/registry';
import { readSettings, type NotificationSettings } from './notificationSettings';

function functions(): Functions {
  return registry.get('Functions');
}

/** Where this device's id in the user's device list is kept, per user. */
const deviceKey = (uid: string) => `pushDevice.${uid}`;

function reply<T>(value: unknown, key: string, type: 'boolean' | 'string' | 'number'): T {
  const field =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)[key]
      : undefined;
  if (typeof field !== type) throw new Error(`The server's answer lacks ${key}`);
  return field as T;
}

export async function loadSettings(): Promise<NotificationSettings> {
  return readSettings(await callFunction(functions(), 'getNotificationSettings', {}));
}

/** Switches the mails of alerts on or off; resolves to the setting the server keeps. */
export async function setEmail(email: boolean): Promise<boolean> {
  return reply(
    await callFunction(functions(), 'setEmailNotifications', { email }),
    'email',
    'boolean',
  );
}

/** The id this device has in the user's device list, if push was switched on here. */
export function thisDeviceId(uid: string): string | undefined {
  return registry.get('PreferencesStore').get(deviceKey(uid)) || undefined;
}

/** Asks for the permission, registers this device and adds it to the user's devices. */
export async function switchPushOn(uid: string, vapidPublicKey: string): Promise<string> {
  const device = await registerForPush(vapidPublicKey);
  const deviceId = reply<string>(
    await callFunction(functions(), 'addPushDevice', device),
    'deviceId',
    'string',
  );
  await registry.get('PreferencesStore').set(deviceKey(uid), deviceId);
  return deviceId;
}

/**
 * Removes a device from the user's devices; for this device, its registration goes too. A
 * registration that cannot be undone here still gets nothing: the server no longer knows it.
 */
export async function removeDevice(uid: string, deviceId: string): Promise<void> {
  await callFunction(functions(), 'removePushDevice', { deviceId });
  if (deviceId !== thisDeviceId(uid)) return;
  await registry.get('PreferencesStore').set(deviceKey(uid), '');
  try {
    await unregisterFromPush();
  } catch (error) {
    log.error("Error while ending this device's push registration", error);
  }
}

/** Sends a test notification to each of the user's devices; resolves to how many. */
export async function sendTestNotification(): Promise<number> {
  return reply(await callFunction(functions(), 'sendTestNotification', {}), 'sent', 'number');
}
