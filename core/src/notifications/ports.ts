import type { PushDeviceRequest, PushPayload } from '@skelmar/contract';

/** A device as stored: what the app sent, its id and when it was added. */
export type StoredPushDevice = PushDeviceRequest & { deviceId: string; addedAt: number };

export interface NotificationSettings {
  /** Alert mails go out; on unless the user switched them off. */
  email: boolean;
  devices: StoredPushDevice[];
}

/** Each user's notification settings and push devices. */
export interface NotificationStore {
  settingsOf(userId: string): Promise<NotificationSettings>;
  setEmail(userId: string, email: boolean): Promise<void>;
  /**
   * Stores the device for the user, replacing one of the same id (of this user or another: a
   * browser or phone pushes to whoever registered it last). 'full' when the user has `max`
   * other devices already.
   */
  addDevice(userId: string, device: StoredPushDevice, max: number): Promise<'added' | 'full'>;
  /** Removes the user's device; false when the user has none of that id. */
  removeDevice(userId: string, deviceId: string): Promise<boolean>;
}

/** How long a push service keeps a message for a device that is offline, and its topic. */
export interface PushOptions {
  ttlSeconds: number;
  /** Replaces an undelivered message of the same topic (Web Push's `Topic`, FCM's collapse key). */
  topic?: string;
}

/**
 * 'gone': the push service says the device's subscription or token is no more (404, 410,
 * unregistered); it should be removed.
 */
export type PushOutcome = 'sent' | 'gone';

/** A failed delivery; `final` when another attempt cannot succeed (the message was refused). */
export class PushError extends Error {
  constructor(
    message: string,
    readonly final: boolean,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

/** Sends one message to one device; throws PushError when it was not delivered. */
export interface PushSender {
  /** The kinds of device this host can send to. */
  readonly kinds: readonly StoredPushDevice['kind'][];
  send(device: StoredPushDevice, payload: PushPayload, options: PushOptions): Promise<PushOutcome>;
}
