import type {
  DocumentData,
  DocumentReference,
  Firestore,
  Transaction,
} from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import type { PushSender } from '@skelmar/core/notifications/ports';
import { alertPushOptions } from '@skelmar/core/watcher/alertPusher';
import { isWatchable } from '@skelmar/core/alerts/alertDocument';
import type { Mailer } from '@skelmar/core/mail';
import {
  afterAttempt,
  afterLinkUse,
  afterPushAttempt,
  claimedFiring,
  claimedPush,
  firingId,
  isOpen,
  OPEN_STATES,
  pendingOf,
  pendingPushOf,
  pushId,
  type Firing,
  type FiringState,
  type PushDelivery,
  type PushKey,
  type SendResult,
} from '@skelmar/core/watcher/firing';
import type { AlertHistory } from '@skelmar/core/watcher/decision';
import type {
  AlertMailer,
  AlertPusher,
  FiringHistory,
  FiringRecord,
  FiringStore,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
  PendingPush,
  PushDeliveryStore,
} from '@skelmar/core/watcher/ports';

/** What the watcher has seen of each alert, one document per alert id. */
export const WATCH_STATE_COLLECTION = 'alert-watch-state';
/** One document per firing, named `<alert id>@<observation instant>`, the mails' idempotency key. */
export const FIRINGS_COLLECTION = 'alert-firings';
/** One document per push of a firing to a device, named `<firing id>#<device id>`. */
export const PUSHES_COLLECTION = 'alert-pushes';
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

/** A push as its document holds it: the model's, with the payload as JSON text and a lease. */
interface PushDoc extends Omit<PushDelivery, 'payload'> {
  payload: string | null;
  lease?: { run: string; until: number } | null;
}

const pushOf = (doc: PushDoc): PushDelivery => ({
  ...doc,
  payload: doc.payload === null ? null : (JSON.parse(doc.payload) as PushDelivery['payload']),
});

function pushFieldsOf(change: Partial<PushDelivery>): Partial<PushDoc> {
  const { payload, ...rest } = change;
  return payload === undefined
    ? rest
    : { ...rest, payload: payload === null ? null : JSON.stringify(payload) };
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
export class FirestoreFiringStore implements FiringStore, FiringHistory, PushDeliveryStore {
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

  private push(key: PushKey): DocumentReference {
    return this.db.collection(PUSHES_COLLECTION).doc(pushId(key));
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
      const size = 1 + (u.claims ?? []).reduce((n, c) => n + 1 + (c.pushes?.length ?? 0), 0);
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
            // A firing claimed before is not claimed again, nor are its pushes.
            if (claimed[i][j]) return;
            tx.set(claimRefs[i][j], fieldsOf(claimedFiring(u.alertId, c, now)));
            const firing = { alertId: u.alertId, observationInstant: c.observationInstant };
            for (const p of c.pushes ?? []) {
              const push = claimedPush({ ...firing, userId: c.userId }, p, now);
              tx.set(this.push({ ...firing, deviceId: p.deviceId }), pushFieldsOf(push));
            }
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

  /** Records an attempt on a push that no other run holds. */
  private async settlePush(key: PushKey, result: SendResult, now: number): Promise<void> {
    const ref = this.push(key);
    await this.db.runTransaction(async (tx) => {
      const d = (await tx.get(ref)).data() as PushDoc | undefined;
      if (!d || (d.lease && d.lease.run !== this.run)) return;
      const change = afterPushAttempt(pushOf(d), result, now);
      if (change) tx.update(ref, { ...pushFieldsOf(change), lease: null });
    });
  }

  async markPushSent(key: PushKey, now: number): Promise<void> {
    await this.settlePush(key, { sent: true }, now);
  }

  async markPushFailed(key: PushKey, outcome: string, now: number, final: boolean): Promise<void> {
    await this.settlePush(key, { sent: false, outcome, final }, now);
  }

  async pendingPushes(): Promise<PendingPush[]> {
    const found = await this.db
      .collection(PUSHES_COLLECTION)
      .where('state', 'in', OPEN_STATES)
      .orderBy('claimedAt')
      .get();
    return found.docs.map((doc) => pendingPushOf(pushOf(doc.data() as PushDoc)));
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
    const [states, firings, pushes] = await Promise.all([
      this.db
        .collection(WATCH_STATE_COLLECTION)
        .select('evaluatedThrough', 'lastFiredInstant')
        .get(),
      this.db.collection(FIRINGS_COLLECTION).select('alertId', 'claimedAt').get(),
      this.db.collection(PUSHES_COLLECTION).select('alertId', 'claimedAt').get(),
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
    // A firing's pushes count among its records.
    for (const doc of [...firings.docs, ...pushes.docs]) {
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
    return this.leaseOf(this.firing(alertId, observationInstant), now);
  }

  /** Takes the push to send, as `lease` takes a firing. */
  async leasePush(key: PushKey, now: number): Promise<boolean> {
    return this.leaseOf(this.push(key), now);
  }

  private leaseOf(ref: DocumentReference, now: number): Promise<boolean> {
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) return true;
      const d = snapshot.data() as { state: FiringState; lease?: FiringDoc['lease'] };
      if (!isOpen(d.state)) return false;
      if (d.lease && d.lease.run !== this.run && d.lease.until > now) return false;
      tx.update(ref, { lease: { run: this.run, until: now + SEND_LEASE_MS } });
      return true;
    });
  }

  /** Whether the disable link of this firing can still be used. */
  async linkUsable(alertId: string, observationInstant: number): Promise<boolean> {
    const f = (await this.firing(alertId, observationInstant).get()).data() as
      FiringDoc | undefined;
    return f !== undefined && afterLinkUse(firingOf(f), 0) !== undefined;
  }

  /** Marks the link of a firing used, in the caller's transaction; false when it already was. */
  async useLink(
    tx: Transaction,
    alertId: string,
    observationInstant: number,
    now: number,
  ): Promise<boolean> {
    const ref = this.firing(alertId, observationInstant);
    const f = (await tx.get(ref)).data() as FiringDoc | undefined;
    const change = f && afterLinkUse(firingOf(f), now);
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

/** Sends a firing's push only while this run holds it (see FirestoreFiringStore). */
export function leasedPusher(
  firings: FirestoreFiringStore,
  sender: PushSender,
  now: () => number,
): AlertPusher {
  return {
    async send(push: PendingPush, device) {
      if (!(await firings.leasePush(push, now()))) return undefined;
      return sender.send(device, push.payload, alertPushOptions(push.alertId));
    },
  };
}
