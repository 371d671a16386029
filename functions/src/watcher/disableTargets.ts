import type { Firestore } from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import type { DisableTargets } from '@skelmar/core/watcher/disableLink';
import type { SnoozeTargets } from '@skelmar/core/watcher/snoozeLink';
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

/** The alerts of the Firestore database that snooze links quiet. */
export function firestoreSnoozeTargets(
  db: Firestore,
  firings: FirestoreFiringStore,
): SnoozeTargets {
  const alert = (alertId: string) => db.collection(ALERTS_COLLECTION).doc(alertId);
  return {
    alertOf: async (alertId) => (await alert(alertId).get()).data(),
    linkUsable: (alertId, observationInstant) =>
      firings.linkUsable(alertId, observationInstant, 'snooze'),
    snooze: (alertId, observationInstant, until, now) =>
      db.runTransaction(async (tx) => {
        const ref = alert(alertId);
        if (!(await tx.get(ref)).exists) return 'gone';
        if (!(await firings.useLink(tx, alertId, observationInstant, now, 'snooze'))) return 'used';
        tx.update(ref, { snoozedUntil: until });
        return 'snoozed';
      }),
  };
}
