import type {
  DocumentData,
  DocumentReference,
  Firestore,
  Transaction,
} from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { isWatchable } from '@skelmar/core/alerts/alertDocument';
import type { Mailer } from '@skelmar/core/mail';
import {
  afterAttempt,
  afterLinkUse,
  claimedFiring,
  firingId,
  isOpen,
  OPEN_STATES,
  pendingOf,
  type Firing,
  type LinkAction,
  type SendResult,
} from '@skelmar/core/watcher/firing';
import type { AlertHistory } from '@skelmar/core/watcher/decision';
import type {
  AlertMailer,
  FiringHistory,
  FiringRecord,
  FiringStore,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
} from '@skelmar/core/watcher/ports';

/** What the watcher has seen of each alert, one document per alert id. */
export const WATCH_STATE_COLLECTION = 'alert-watch-state';
/** One document per firing, named `<alert id>@<observation instant>`, the mails' idempotency key. */
export const FIRINGS_COLLECTION = 'alert-firings';
/** A run that took a firing to send keeps it this long; after that another run may retry it. */
export const SEND_LEASE_MS = 5 * 60 * 1000;
/** Writes per transaction, below Firestore's limit of 500. */
const MAX_WRITES = 400;

/** A firing as its document holds it: the model's, with the mail as JSON text and a lease. */
interface FiringDoc extends Omit<Firing, 'mail'> {
  mail: string | null;
  /** The run sending it now, and until when. */
  lease?: { run: string; until: number } | null;
}

const firingOf = (doc: FiringDoc): Firing => ({
  ...doc,
  values: doc.values ?? [],
  mail: doc.mail === null ? null : (JSON.parse(doc.mail) as KeyedMail),
});

/** A change of the model as document fields. */
function fieldsOf(change: Partial<Firing>): Partial<FiringDoc> {
  const { mail, ...rest } = change;
  return mail === undefined ? rest : { ...rest, mail: mail === null ? null : JSON.stringify(mail) };
}

const maxOf = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/** The watch state a stored document holds; fields of another type count as absent. */
function historyOf(d: DocumentData): AlertHistory {
  const history: AlertHistory = {};
  if (typeof d.evaluatedThrough === 'number') history.evaluatedThrough = d.evaluatedThrough;
  if (typeof d.lastFiredInstant === 'number') history.lastFiredInstant = d.lastFiredInstant;
  return history;
}

/**
 * Firings and watch state in Firestore. Runs of the scheduled watcher may overlap, so each write
 * is a transaction that reads what it changes: a firing is claimed only once, the state only moves
 * forward, and a firing is sent only by the run that holds its lease (`run`, one id per run).
 */
export class FirestoreFiringStore implements FiringStore, FiringHistory {
  constructor(
    private readonly db: Firestore,
    private readonly run: string,
  ) {}

  private state(alertId: string) {
    return this.db.collection(WATCH_STATE_COLLECTION).doc(alertId);
  }

  firing(alertId: string, observationInstant: number): DocumentReference {
    return this.db.collection(FIRINGS_COLLECTION).doc(firingId({ alertId, observationInstant }));
  }

  async histories(alertIds: string[]): Promise<Map<string, AlertHistory>> {
    const out = new Map<string, AlertHistory>();
    if (alertIds.length === 0) return out;
    const snapshots = await this.db.getAll(...alertIds.map((id) => this.state(id)));
    for (const s of snapshots) {
      const d = s.data();
      if (d) out.set(s.id, historyOf(d));
    }
    return out;
  }

  /** Each alert's state and claims together; alerts in groups that fit one transaction. */
  async commit(updates: HistoryUpdate[], now: number): Promise<void> {
    const groups: HistoryUpdate[][] = [];
    let writes = MAX_WRITES;
    for (const u of updates) {
      const size = 1 + (u.claims?.length ?? 0);
      if (writes + size > MAX_WRITES) {
        groups.push([]);
        writes = 0;
      }
      groups.at(-1)!.push(u);
      writes += size;
    }
    for (const group of groups) {
      await this.db.runTransaction(async (tx) => {
        const stateRefs = group.map((u) => this.state(u.alertId));
        const claimRefs = group.map((u) =>
          (u.claims ?? []).map((c) => this.firing(u.alertId, c.observationInstant)),
        );
        const states = await tx.getAll(...stateRefs);
        const claimed = await Promise.all(claimRefs.map((refs) => this.existing(tx, refs)));
        group.forEach((u, i) => {
          const stored = historyOf(states[i].data() ?? {});
          tx.set(stateRefs[i], {
            evaluatedThrough: maxOf(stored.evaluatedThrough, u.history.evaluatedThrough) ?? null,
            lastFiredInstant: maxOf(stored.lastFiredInstant, u.history.lastFiredInstant) ?? null,
          });
          (u.claims ?? []).forEach((c, j) => {
            if (claimed[i][j]) return;
            tx.set(claimRefs[i][j], fieldsOf(claimedFiring(u.alertId, c, now)));
          });
        });
      });
    }
  }

  private async existing(tx: Transaction, refs: DocumentReference[]): Promise<boolean[]> {
    if (refs.length === 0) return [];
    return (await tx.getAll(...refs)).map((s) => s.exists);
  }

  /** Records an attempt on a firing that no other run holds. */
  private async settle(
    alertId: string,
    observationInstant: number,
    result: SendResult,
    now: number,
  ): Promise<void> {
    const ref = this.firing(alertId, observationInstant);
    await this.db.runTransaction(async (tx) => {
      const f = (await tx.get(ref)).data() as FiringDoc | undefined;
      if (!f || (f.lease && f.lease.run !== this.run)) return;
      const change = afterAttempt(firingOf(f), result, now);
      if (change) tx.update(ref, { ...fieldsOf(change), lease: null });
    });
  }

  async markSent(alertId: string, observationInstant: number, now: number): Promise<void> {
    await this.settle(alertId, observationInstant, { sent: true }, now);
  }

  async markFailed(
    alertId: string,
    observationInstant: number,
    outcome: string,
    now: number,
    final: boolean,
  ): Promise<void> {
    await this.settle(alertId, observationInstant, { sent: false, outcome, final }, now);
  }

  async pending(): Promise<PendingFiring[]> {
    const found = await this.db
      .collection(FIRINGS_COLLECTION)
      .where('state', 'in', OPEN_STATES)
      .orderBy('claimedAt')
      .get();
    return found.docs.map((doc) => pendingOf(firingOf(doc.data() as FiringDoc)));
  }

  /**
   * Removes the firings and watch state of deleted alerts, and of alerts not watched (inactive or
   * disabled) that have been neither evaluated nor fired since `cutoff`. The alerts are read after
   * their records, so a record is never taken for one of an alert made meanwhile.
   */
  async removeStale(cutoff: number): Promise<{ firings: number; states: number }> {
    const [states, firings] = await Promise.all([
      this.db
        .collection(WATCH_STATE_COLLECTION)
        .select('evaluatedThrough', 'lastFiredInstant')
        .get(),
      this.db.collection(FIRINGS_COLLECTION).select('alertId', 'claimedAt').get(),
    ]);
    /** Per alert: its records, and when it was last evaluated or fired. */
    const byAlert = new Map<string, { refs: DocumentReference[]; states: number; last: number }>();
    const note = (alertId: unknown, ref: DocumentReference, at: unknown, state: boolean) => {
      if (typeof alertId !== 'string') return;
      let entry = byAlert.get(alertId);
      if (!entry) byAlert.set(alertId, (entry = { refs: [], states: 0, last: 0 }));
      entry.refs.push(ref);
      if (state) entry.states++;
      if (typeof at === 'number') entry.last = Math.max(entry.last, at);
    };
    for (const doc of states.docs) {
      const { evaluatedThrough, lastFiredInstant } = historyOf(doc.data());
      note(doc.id, doc.ref, maxOf(evaluatedThrough, lastFiredInstant), true);
    }
    for (const doc of firings.docs) {
      const d = doc.data();
      note(d.alertId, doc.ref, d.claimedAt, false);
    }
    const removed = { firings: 0, states: 0 };
    const stale: DocumentReference[] = [];
    const ids = [...byAlert.keys()];
    for (let i = 0; i < ids.length; i += MAX_WRITES) {
      const slice = ids.slice(i, i + MAX_WRITES);
      const alerts = await this.db.getAll(
        ...slice.map((id) => this.db.collection(ALERTS_COLLECTION).doc(id)),
      );
      alerts.forEach((alert, j) => {
        const entry = byAlert.get(slice[j])!;
        const data = alert.data();
        if (data && (isWatchable(data) || entry.last >= cutoff)) return;
        stale.push(...entry.refs);
        removed.states += entry.states;
        removed.firings += entry.refs.length - entry.states;
      });
    }
    for (let i = 0; i < stale.length; i += MAX_WRITES) {
      const batch = this.db.batch();
      for (const ref of stale.slice(i, i + MAX_WRITES)) batch.delete(ref);
      await batch.commit();
    }
    return removed;
  }

  /** The alert's latest sent firings, newest first. */
  async sentFirings(alertId: string, limit: number): Promise<FiringRecord[]> {
    const found = await this.db
      .collection(FIRINGS_COLLECTION)
      .where('alertId', '==', alertId)
      .where('state', '==', 'sent')
      .orderBy('observationInstant', 'desc')
      .limit(limit)
      .get();
    return found.docs.map((doc) => {
      const f = doc.data() as FiringDoc;
      return {
        observationInstant: f.observationInstant,
        sentAt: f.sentAt ?? 0,
        values: f.values ?? [],
      };
    });
  }

  /**
   * Takes the firing to send: false when it is no longer open or another run holds it.
   * A firing without a record (none was claimed) is not guarded.
   */
  async lease(alertId: string, observationInstant: number, now: number): Promise<boolean> {
    const ref = this.firing(alertId, observationInstant);
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) return true;
      const f = snapshot.data() as FiringDoc;
      if (!isOpen(f.state)) return false;
      if (f.lease && f.lease.run !== this.run && f.lease.until > now) return false;
      tx.update(ref, { lease: { run: this.run, until: now + SEND_LEASE_MS } });
      return true;
    });
  }

  /** Whether the disable link of this firing can still be used. */
  async linkUsable(
    alertId: string,
    observationInstant: number,
    action: LinkAction = 'disable',
  ): Promise<boolean> {
    const f = (await this.firing(alertId, observationInstant).get()).data() as
      FiringDoc | undefined;
    return f !== undefined && afterLinkUse(firingOf(f), 0, action) !== undefined;
  }

  /** Marks the link of a firing used, in the caller's transaction; false when it already was. */
  async useLink(
    tx: Transaction,
    alertId: string,
    observationInstant: number,
    now: number,
    action: LinkAction = 'disable',
  ): Promise<boolean> {
    const ref = this.firing(alertId, observationInstant);
    const f = (await tx.get(ref)).data() as FiringDoc | undefined;
    const change = f && afterLinkUse(firingOf(f), now, action);
    if (!change) return false;
    tx.update(ref, fieldsOf(change));
    return true;
  }
}

/** Sends a firing's mail only while this run holds the firing (see FirestoreFiringStore). */
export function leasedMailer(
  firings: FirestoreFiringStore,
  mailer: Mailer,
  now: () => number,
): AlertMailer {
  return {
    async send(mail: KeyedMail) {
      const { alertId, observationInstant } = mail.firing;
      if (!(await firings.lease(alertId, observationInstant, now()))) return false;
      await mailer.send(mail);
      return true;
    },
  };
}
