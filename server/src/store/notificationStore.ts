/*
 * Stores a user's email choice and push devices in two tables and joins them into one settings
 * object on reading. A device is one row per device id, its request kept as JSON beside the
 * columns that the queries need. Adding a device checks the limit and writes within one
 * transaction.
 */
import type { PushDeviceRequest } from '@skelmar/contract';
import type {
  NotificationSettings,
  NotificationStore,
  StoredPushDevice,
} from '@skelmar/core/notifications/ports';
import type { Db } from './database.ts';

/** Notification settings and push devices in the server's database. */
export class SqliteNotificationStore implements NotificationStore {
  private readonly emailOf;
  private readonly putEmail;
  private readonly devicesOf;
  private readonly countOthers;
  private readonly putDevice;
  private readonly deleteDevice;

  constructor(private readonly db: Db) {
    this.emailOf = db.prepare<[string], { email: number }>(
      'SELECT email FROM notification_settings WHERE user_id = ?',
    );
    this.putEmail = db.prepare(
      `INSERT INTO notification_settings (user_id, email) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET email = excluded.email`,
    );
    this.devicesOf = db.prepare<[string], { device_id: string; device: string; added_at: number }>(
      'SELECT device_id, device, added_at FROM push_devices WHERE user_id = ? ORDER BY added_at, device_id',
    );
    this.countOthers = db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM push_devices WHERE user_id = ? AND device_id <> ?',
    );
    // A device registered again takes its new keys and name; registered by another user, it
    // is that user's from now on.
    this.putDevice = db.prepare(
      `INSERT INTO push_devices (device_id, user_id, device, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET device = excluded.device,
         added_at = CASE WHEN user_id = excluded.user_id THEN added_at ELSE excluded.added_at END,
         user_id = excluded.user_id`,
    );
    this.deleteDevice = db.prepare('DELETE FROM push_devices WHERE user_id = ? AND device_id = ?');
  }

  async settingsOf(userId: string): Promise<NotificationSettings> {
    const email = this.emailOf.get(userId);
    // A user without a settings row gets email, so the absence of a choice counts as on. The id
    // and time come after the parsed JSON, so the columns decide them.
    return {
      email: email === undefined || email.email === 1,
      devices: this.devicesOf.all(userId).map((row) => ({
        ...(JSON.parse(row.device) as PushDeviceRequest),
        deviceId: row.device_id,
        addedAt: row.added_at,
      })),
    };
  }

  async setEmail(userId: string, email: boolean): Promise<void> {
    this.putEmail.run(userId, email ? 1 : 0);
  }

  async addDevice(
    userId: string,
    device: StoredPushDevice,
    max: number,
  ): Promise<'added' | 'full'> {
    // Id and time stay out of the JSON, because the upsert may keep an older added_at than the one
    // given here.
    const { deviceId, addedAt, ...request } = device;
    return this.db
      .transaction(() => {
        // The device itself is not counted, so registering it again works at the limit: with a max
        // of 3 and three devices including this one, the count is 2 and the row is replaced. A
        // fourth device counts 3 and gets 'full'.
        if (this.countOthers.get(userId, deviceId)!.n >= max) return 'full' as const;
        this.putDevice.run(deviceId, userId, JSON.stringify(request), addedAt);
        return 'added' as const;
      })
      .immediate();
  }

  /**
   * Matching the user as well as the device keeps one user from removing another's device; that
   * case gives false, like an unknown id.
   */
  async removeDevice(userId: string, deviceId: string): Promise<boolean> {
    return this.deleteDevice.run(userId, deviceId).changes > 0;
  }
}
