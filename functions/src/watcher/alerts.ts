import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import {
  isWatchable,
  readWatchedAlert,
  type WatchedAlert,
} from '@skelmar/core/alerts/alertDocument';
import type { AlertSource, Recipients } from '@skelmar/core/watcher/ports';

/** Active, enabled alert definitions (the query has its index in firestore.indexes.json). */
export function firestoreAlertSource(db: Firestore): AlertSource {
  const alerts = db.collection(ALERTS_COLLECTION);
  return {
    async activeAlerts() {
      const found = await alerts.where('active', '==', true).where('enabled', '==', true).get();
      const watched: WatchedAlert[] = [];
      let unreadable = 0;
      for (const doc of found.docs) {
        const read = readWatchedAlert(doc.id, doc.data());
        if ('error' in read) unreadable++;
        else watched.push(read);
      }
      return { alerts: watched, unreadable };
    },
    async stillWatched(alertId, userId) {
      const data = (await alerts.doc(alertId).get()).data();
      return data !== undefined && data.userId === userId && isWatchable(data);
    },
  };
}

/** Users of Firebase Authentication, by their verified address only. */
export function authRecipients(auth: Auth): Recipients {
  return {
    async recipient(userId) {
      try {
        const user = await auth.getUser(userId);
        if (!user.email || !user.emailVerified) return undefined;
        return { email: user.email, name: user.displayName ?? null };
      } catch (e) {
        if ((e as { code?: unknown }).code === 'auth/user-not-found') return undefined;
        throw e;
      }
    },
  };
}
