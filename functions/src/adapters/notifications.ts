import type { PushDeviceRequest } from '@skelmar/contract';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import type {
  NotificationSettings,
  NotificationStore,
  StoredPushDevice,
} from '@skelmar/core/notifications/ports';

/** Each user's mail switch, one document per uid. */
export const NOTIFICATION_SETTINGS_COLLECTION = 'notification-settings';
/** One document per push device, named by its id, with its owner's uid in `userId`. */
export const PUSH_DEVICES_COLLECTION = 'push-devices';

interface DeviceDoc {
  userId: string;
  addedAt: number;
  /** The device as the app sent it, as JSON text: a subscription's keys stay one opaque field. */
  device: string;
}

const deviceOf = (id: string, d: DocumentData): StoredPushDevice => ({
  ...(JSON.parse((d as DeviceDoc).device) as PushDeviceRequest),
  deviceId: id,
  addedAt: (d as DeviceDoc).addedAt,
});

/** Notification settings and push devices in Firestore; clients reach them only by functions. */
export function firestoreNotificationStore(db: Firestore): NotificationStore & {
  deleteOwnedBy(userId: string): Promise<void>;
} {
  const settings = (userId: string) => db.collection(NOTIFICATION_SETTINGS_COLLECTION).doc(userId);
  const devices = db.collection(PUSH_DEVICES_COLLECTION);
  const owned = (userId: string) => devices.where('userId', '==', userId);
  return {
    async settingsOf(userId): Promise<NotificationSettings> {
      const [stored, found] = await Promise.all([settings(userId).get(), owned(userId).get()]);
      return {
        email: stored.data()?.email !== false,
        devices: found.docs
          .map((d) => deviceOf(d.id, d.data()))
          .sort((a, b) => a.addedAt - b.addedAt || a.deviceId.localeCompare(b.deviceId)),
      };
    },

    async setEmail(userId, email) {
      await settings(userId).set({ email });
    },

    async addDevice(userId, device, max) {
      const { deviceId, addedAt, ...request } = device;
      const ref = devices.doc(deviceId);
      return db.runTransaction(async (tx) => {
        const [mine, existing] = await Promise.all([tx.get(owned(userId)), tx.get(ref)]);
        if (mine.docs.filter((d) => d.id !== deviceId).length >= max) return 'full' as const;
        // Registered again it keeps when it was added; by another user, it is theirs from now.
        const before = existing.data() as DeviceDoc | undefined;
        const doc: DeviceDoc = {
          userId,
          addedAt: before?.userId === userId ? before.addedAt : addedAt,
          device: JSON.stringify(request),
        };
        tx.set(ref, doc);
        return 'added' as const;
      });
    },

    async removeDevice(userId, deviceId) {
      const ref = devices.doc(deviceId);
      return db.runTransaction(async (tx) => {
        const stored = (await tx.get(ref)).data() as DeviceDoc | undefined;
        if (stored?.userId !== userId) return false;
        tx.delete(ref);
        return true;
      });
    },

    async deleteOwnedBy(userId) {
      const batch = db.batch();
      for (const d of (await owned(userId).get()).docs) batch.delete(d.ref);
      batch.delete(settings(userId));
      await batch.commit();
    },
  };
}
