import type { Firestore } from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import type { DisableTargets } from '@skelmar/core/watcher/disableLink';
import type { FirestoreFiringStore } from './firings.ts';

/** The alerts of the Firestore database that disable links switch off. */
export function firestoreDisableTargets(
  db: Firestore,
  firings: FirestoreFiringStore,
): DisableTargets {
  const alert = (alertId: string) => db.collection(ALERTS_COLLECTION).doc(alertId);
  return {
    async titleOf(alertId) {
      const data = (await alert(alertId).get()).data();
      return data && { title: data.title };
    },
    linkUsable: (alertId, observationInstant) => firings.linkUsable(alertId, observationInstant),
    disable: (alertId, observationInstant, now) =>
      db.runTransaction(async (tx) => {
        const ref = alert(alertId);
        if (!(await tx.get(ref)).exists) return 'gone';
        if (!(await firings.useLink(tx, alertId, observationInstant, now))) return 'used';
        tx.update(ref, { enabled: false });
        return 'disabled';
      }),
  };
}
