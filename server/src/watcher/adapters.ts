/*
 * Connects the watcher's ports to the server's own documents, users and firings. Alerts are read
 * in bulk for a cycle and can be looked up singly afterwards to see whether they still count. Link
 * actions go through a document transaction that checks the alert, then the link, and then writes
 * the changed document.
 */
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { fieldsToPlain, type Fields } from '../documents/values.ts';
import type { Db } from '../store/database.ts';
import type { DocumentStore } from '../store/documentStore.ts';
import type { UserStore } from '../store/userStore.ts';
import type { SqliteFiringStore } from './firingStore.ts';
import {
  isWatchable,
  readWatchedAlert,
  type WatchedAlert,
} from '@skelmar/core/alerts/alertDocument';
import type { DisableTargets } from '@skelmar/core/watcher/disableLink';
import type { SnoozeTargets } from '@skelmar/core/watcher/snoozeLink';
import type { AlertSource, Recipients } from '@skelmar/core/watcher/ports';

/** Alert documents read between two turns of the event loop. */
const YIELD_EVERY = 200;

/** Active, enabled alert documents of the server's own store. */
export function storedAlerts(db: Db): AlertSource {
  // The two flags are read in SQL, so inactive documents are never parsed.
  const active = db.prepare<[string], { id: string; fields: string }>(
    `SELECT id, fields FROM documents
     WHERE collection = ? AND json_extract(fields, '$.active.booleanValue') = 1
       AND json_extract(fields, '$.enabled.booleanValue') = 1`,
  );
  // Selects without the two flags, since stillWatched leaves that judgement to isWatchable and
  // also needs the owner.
  const one = db.prepare<[string, string], { fields: string; user_id: string | null }>(
    'SELECT fields, user_id FROM documents WHERE collection = ? AND id = ?',
  );
  return {
    async activeAlerts() {
      const alerts: WatchedAlert[] = [];
      let unreadable = 0;
      // Read in slices, so that requests are answered meanwhile.
      const rows = active.all(ALERTS_COLLECTION);
      // The rows were loaded in full before the first pause, so a change made during a pause is
      // not in this list; stillWatched reads the document again. With 450 rows the loop pauses
      // before the rows at index 200 and 400.
      for (const [i, row] of rows.entries()) {
        if (i > 0 && i % YIELD_EVERY === 0) await new Promise((r) => setImmediate(r));
        const read = readWatchedAlert(row.id, fieldsToPlain(JSON.parse(row.fields) as Fields));
        // A document that cannot be read as an alert is counted and skipped, so the readable ones
        // are still returned.
        if ('error' in read) unreadable++;
        else alerts.push(read);
      }
      return { alerts, unreadable };
    },
    async stillWatched(alertId, userId) {
      const row = one.get(ALERTS_COLLECTION, alertId);
      // An alert that is gone, or now belongs to a different user, is no longer watched for this
      // one.
      if (!row || row.user_id !== userId) return false;
      return isWatchable(fieldsToPlain(JSON.parse(row.fields) as Fields));
    },
  };
}

/** Users of the server's own store, by their verified address only. */
export function verifiedRecipients(users: UserStore): Recipients {
  return {
    async recipient(userId) {
      const user = users.get(userId);
      // A missing user, an empty address and an unverified address all give undefined, so the
      // caller cannot tell them apart.
      if (!user?.email || !user.emailVerified) return undefined;
      return { email: user.email, name: user.displayName };
    },
  };
}

/** The alerts of the server's own store that disable links switch off. */
export function storedDisableTargets(
  documents: DocumentStore,
  firings: SqliteFiringStore,
): DisableTargets {
  return {
    async titleOf(alertId) {
      const doc = documents.get(ALERTS_COLLECTION, alertId);
      // The object around the title lets a caller tell a removed alert, which gives undefined,
      // from an alert without a title.
      return doc && { title: fieldsToPlain(doc.fields).title };
    },
    linkUsable: async (alertId, observationInstant) =>
      firings.linkUsable(alertId, observationInstant),
    async disable(alertId, observationInstant, now) {
      return documents.transaction(() => {
        const doc = documents.get(ALERTS_COLLECTION, alertId);
        // Checked before the link is used, so a removed alert answers 'gone' whatever the state of
        // its link.
        if (!doc) return 'gone';
        // A link used before stops here without touching the document, so an alert its owner has
        // enabled again is not switched off by opening the old link twice.
        if (!firings.useLink(alertId, observationInstant, now)) return 'used';
        documents.put({
          ...doc,
          fields: { ...doc.fields, enabled: { booleanValue: false } },
          updateTime: now,
        });
        return 'disabled';
      });
    },
  };
}

/** The alerts of the server's own store that snooze links quiet. */
export function storedSnoozeTargets(
  documents: DocumentStore,
  firings: SqliteFiringStore,
): SnoozeTargets {
  return {
    async alertOf(alertId) {
      const doc = documents.get(ALERTS_COLLECTION, alertId);
      return doc && fieldsToPlain(doc.fields);
    },
    linkUsable: async (alertId, observationInstant) =>
      firings.linkUsable(alertId, observationInstant, 'snooze'),
    async snooze(alertId, observationInstant, until, now) {
      return documents.transaction(() => {
        const doc = documents.get(ALERTS_COLLECTION, alertId);
        if (!doc) return 'gone';
        if (!firings.useLink(alertId, observationInstant, now, 'snooze')) return 'used';
        // The time is stored as text inside the typed value. The other fields are copied as they
        // were, including the enabled flag.
        documents.put({
          ...doc,
          fields: { ...doc.fields, snoozedUntil: { integerValue: String(until) } },
          updateTime: now,
        });
        return 'snoozed';
      });
    },
  };
}
