import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { editDeactivates } from '@skelmar/core/alerts/alertEdits';
import { holdsDefinition, type AlertDocuments } from '@skelmar/core/alerts/ports';

export interface FirestoreAlerts extends AlertDocuments {
  /**
   * Takes the alert out of service when its definition was changed since `before` while it was
   * active, unless it was activated again meanwhile. Resolves with whether it did.
   */
  deactivateIfEdited(alertId: string, before: DocumentData): Promise<boolean>;
  /** Removes every alert of the user; resolves with how many there were. */
  deleteOwnedBy(userId: string): Promise<number>;
}

// A transaction holds at most 500 writes.
const DELETES_PER_TRANSACTION = 400;

export function firestoreAlerts(db: Firestore): FirestoreAlerts {
  const ref = (alertId: string) => db.collection(ALERTS_COLLECTION).doc(alertId);
  return {
    async get(alertId) {
      const snapshot = await ref(alertId).get();
      const data = snapshot.data();
      return data && { data };
    },

    async markActive(alertId, userId, checked) {
      return db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref(alertId));
        const data = snapshot.data();
        if (!data || data.userId !== userId) return 'missing';
        if (!holdsDefinition(data, checked)) return 'changed';
        // The count tells the edit trigger that this write is an activation.
        const activations = typeof data.activations === 'number' ? data.activations : 0;
        tx.update(ref(alertId), { active: true, activations: activations + 1 });
        return 'active';
      });
    },

    async deactivateIfEdited(alertId, before) {
      return db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref(alertId));
        const current = snapshot.data();
        if (!current || !editDeactivates(before, current)) return false;
        tx.update(ref(alertId), { active: false });
        return true;
      });
    },

    async deleteOwnedBy(userId) {
      const owned = db
        .collection(ALERTS_COLLECTION)
        .where('userId', '==', userId)
        .limit(DELETES_PER_TRANSACTION);
      let deleted = 0;
      for (;;) {
        const { docs } = await owned.get();
        if (docs.length === 0) return deleted;
        await db.runTransaction((tx) => {
          for (const d of docs) tx.delete(d.ref);
          return Promise.resolve();
        });
        deleted += docs.length;
      }
    },
  };
}
