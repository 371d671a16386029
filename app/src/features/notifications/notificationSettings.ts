// The user's notification settings as the server answers them, and the screen's texts.
import {
  type CallableResults,
  isRecord,
  type PushDeviceReply,
  type Unchecked,
} from '@skelmar/contract';

export interface PushDevice {
  deviceId: string;
  kind: PushDeviceReply['kind'];
  label: string;
  /** ms since the epoch. */
  addedAt: number;
}

export interface NotificationSettings {
  email: boolean;
  /** The server's public key for a browser's push subscription. */
  vapidPublicKey: string;
  devices: PushDevice[];
}

const KINDS: readonly string[] = ['web', 'android', 'ios'] satisfies PushDeviceReply['kind'][];

function readDevice(value: unknown): PushDevice {
  if (!isRecord(value)) throw new Error('A push device is not an object');
  const { deviceId, kind, label, addedAt } = value as Unchecked<PushDeviceReply>;
  const added = typeof addedAt === 'string' ? Date.parse(addedAt) : NaN;
  if (
    typeof deviceId !== 'string' ||
    typeof kind !== 'string' ||
    !KINDS.includes(kind) ||
    typeof label !== 'string' ||
    Number.isNaN(added)
  ) {
    throw new Error('A push device lacks its id, kind, label or time');
  }
  return { deviceId, kind: kind as PushDevice['kind'], label, addedAt: added };
}

/** Reads the server's answer; throws on a malformed one. */
export function readSettings(reply: unknown): NotificationSettings {
  if (!isRecord(reply)) throw new Error('The notification settings are not an object');
  const { email, vapidPublicKey, devices } = reply as Unchecked<
    CallableResults['getNotificationSettings']
  >;
  if (typeof email !== 'boolean' || typeof vapidPublicKey !== 'string' || !Array.isArray(devices)) {
    throw new Error('The notification settings lack email, key or devices');
  }
  return { email, vapidPublicKey, devices: devices.map(readDevice) };
}

/** "Chrome on Android, added 3 Jan"; the year is added when it is not this year's. */
export function deviceLine(device: PushDevice, now = Date.now(), timeZone?: string): string {
  const added = new Date(device.addedAt);
  const thisYear = (d: Date) =>
    new Intl.DateTimeFormat('en-AU', { year: 'numeric', timeZone }).format(d);
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', timeZone };
  if (thisYear(added) !== thisYear(new Date(now))) options.year = 'numeric';
  return `${device.label}, added ${new Intl.DateTimeFormat('en-AU', options).format(added)}`;
}

export type PermissionState = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** What the screen says of this device's permission; `place` is where a blocked one is allowed. */
export function permissionText(state: PermissionState, place: 'browser' | 'phone'): string {
  switch (state) {
    case 'granted':
      return 'Notifications are allowed on this device.';
    case 'prompt':
      return place === 'phone'
        ? 'Switching on asks your phone to allow notifications from Skelmar.'
        : 'Switching on asks your browser to allow notifications from Skelmar.';
    case 'denied':
      return place === 'phone'
        ? "Notifications are blocked for Skelmar. To allow them, open your phone's Settings, then Notifications (on Android: Apps), choose Skelmar and allow notifications."
        : 'Notifications are blocked for this site. To allow them, open the site settings (the icon left of the address in the address bar), set Notifications to Allow and come back.';
    case 'unsupported':
      return 'Push notifications are not supported in this browser. On an iPhone or iPad, add Skelmar to the Home Screen (Share, then Add to Home Screen) and open it from there.';
  }
}
