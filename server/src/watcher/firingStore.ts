/*
 * Records in SQLite what the watcher has evaluated, which mails and push messages it has claimed,
 * and how their delivery went. A commit stores the watch state with its claims; later marks load a
 * row, ask the firing model for the next state and write the result back. Rows in an open state
 * are the work still to do, so it can be found again after a restart. Marks of successful sends
 * wait in a shared queue and are stored together, while failures are written at once.
 */
import { ALERTS_COLLECTION } from '@skelmar/contract';
import type { Db } from '../store/database.ts';
import type { AlertHistory } from '@skelmar/core/watcher/decision';
import type { MetValue } from '@skelmar/core/watcher/conditions';
import type { PushPayload } from '@skelmar/contract';
import {
  afterAttempt,
  afterLinkUse,
  afterPushAttempt,
  claimedFiring,
  claimedPush,
  OPEN_STATES,
  pendingOf,
  pendingPushOf,
  type Firing,
  type FiringState,
  type PushDelivery,
  type PushKey,
  type SendResult,
} from '@skelmar/core/watcher/firing';
import type {
  FiringHistory,
  FiringRecord,
  FiringStore,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
  PendingPush,
  PushDeliveryStore,
} from '@skelmar/core/watcher/ports';

/**
 * A firing as stored, identified by alert and observation instant. `mail` and `met_values` hold
 * JSON text; null in `outcome`, `sent_at` or `link_used_at` means not set.
 */
interface FiringRow {
  alert_id: string;
  observation_instant: number;
  user_id: string;
  claimed_at: number;
  state: FiringState;
  outcome: string | null;
  attempts: number;
  sent_at: number | null;
  mail: string | null;
  met_values: string | null;
  link_used_at: number | null;
}

/**
 * A push as stored. The device id joins the alert and instant in its key, so one firing can have a
 * delivery for each device, with its own state and attempts.
 */
interface PushRow {
  alert_id: string;
  observation_instant: number;
  device_id: string;
  user_id: string;
  claimed_at: number;
  state: FiringState;
  outcome: string | null;
  attempts: number;
  sent_at: number | null;
  payload: string | null;
}

/**
 * Null outcome and sent time become absent properties, while a null payload stays null, as the
 * model's type has it. pushColumnsOf does the reverse.
 */
function pushOf(row: PushRow): PushDelivery {
  return {
    alertId: row.alert_id,
    observationInstant: row.observation_instant,
    deviceId: row.device_id,
    userId: row.user_id,
    claimedAt: row.claimed_at,
    state: row.state,
    attempts: row.attempts,
    ...(row.outcome !== null ? { outcome: row.outcome } : {}),
    ...(row.sent_at !== null ? { sentAt: row.sent_at } : {}),
    payload: row.payload === null ? null : (JSON.parse(row.payload) as PushPayload),
  };
}

/**
 * The property names must match the named parameters of claimPush and writePush. Absent values
 * become null, which pushOf reads as absent again.
 */
const pushColumnsOf = (d: PushDelivery) => ({
  alertId: d.alertId,
  instant: d.observationInstant,
  deviceId: d.deviceId,
  userId: d.userId,
  claimedAt: d.claimedAt,
  state: d.state,
  outcome: d.outcome ?? null,
  attempts: d.attempts,
  sentAt: d.sentAt ?? null,
  payload: d.payload === null ? null : JSON.stringify(d.payload),
});

/**
 * The quoted state names for an SQL IN list, taken from the model so that the queries and the
 * model agree on what is open.
 */
const OPEN = OPEN_STATES.map((state) => `'${state}'`).join(', ');

/**
 * A firing without stored values gets an empty list, so callers need no null check there; a null
 * mail stays null.
 */
function firingOf(row: FiringRow): Firing {
  return {
    alertId: row.alert_id,
    observationInstant: row.observation_instant,
    userId: row.user_id,
    claimedAt: row.claimed_at,
    state: row.state,
    attempts: row.attempts,
    ...(row.outcome !== null ? { outcome: row.outcome } : {}),
    ...(row.sent_at !== null ? { sentAt: row.sent_at } : {}),
    values: row.met_values ? (JSON.parse(row.met_values) as MetValue[]) : [],
    mail: row.mail === null ? null : (JSON.parse(row.mail) as KeyedMail),
    ...(row.link_used_at !== null ? { linkUsedAt: row.link_used_at } : {}),
  };
}

/** The columns of a firing, as named parameters. */
const columnsOf = (f: Firing) => ({
  alertId: f.alertId,
  instant: f.observationInstant,
  userId: f.userId,
  claimedAt: f.claimedAt,
  state: f.state,
  outcome: f.outcome ?? null,
  attempts: f.attempts,
  sentAt: f.sentAt ?? null,
  mail: f.mail === null ? null : JSON.stringify(f.mail),
  values: JSON.stringify(f.values),
  linkUsedAt: f.linkUsedAt ?? null,
});

/**
 * Firings and what each alert has seen, in the server's database. A firing is claimed (with its
 * mail) in the same transaction as the decision, before the mail goes; how it moves on is the
 * firing model's (`afterAttempt`, `afterLinkUse`).
 */
export class SqliteFiringStore implements FiringStore, FiringHistory, PushDeliveryStore {
  private readonly stateOf;
  private readonly putState;
  private readonly claim;
  private readonly row;
  private readonly write;
  private readonly open;
  private readonly sentOf;
  private readonly purgeFirings;
  private readonly purgeStates;
  private readonly purgePushes;
  private readonly claimPush;
  private readonly pushRow;
  private readonly writePush;
  private readonly openPushes;

  constructor(private readonly db: Db) {
    this.stateOf = db.prepare<[string], { evaluated_through: number | null; last: number | null }>(
      'SELECT evaluated_through, last_fired_instant AS last FROM watch_state WHERE alert_id = ?',
    );
    this.putState = db.prepare(
      `INSERT INTO watch_state (alert_id, evaluated_through, last_fired_instant) VALUES (?, ?, ?)
       ON CONFLICT (alert_id) DO UPDATE SET
         evaluated_through = excluded.evaluated_through,
         last_fired_instant = excluded.last_fired_instant`,
    );
    // A firing already recorded for this observation is never claimed twice.
    this.claim = db.prepare<[ReturnType<typeof columnsOf>]>(
      `INSERT INTO alert_firings (alert_id, observation_instant, user_id, claimed_at, state,
         outcome, attempts, sent_at, mail, met_values, link_used_at)
       VALUES (@alertId, @instant, @userId, @claimedAt, @state, @outcome, @attempts, @sentAt,
         @mail, @values, @linkUsedAt) ON CONFLICT DO NOTHING`,
    );
    this.row = db.prepare<[string, number], FiringRow>(
      'SELECT * FROM alert_firings WHERE alert_id = ? AND observation_instant = ?',
    );
    // The user, claim time and met values are not updated, so a change to one of them returned by
    // the model would not reach the row.
    this.write = db.prepare<[ReturnType<typeof columnsOf>]>(
      `UPDATE alert_firings SET state = @state, outcome = @outcome, attempts = @attempts,
         sent_at = @sentAt, mail = @mail, link_used_at = @linkUsedAt
       WHERE alert_id = @alertId AND observation_instant = @instant`,
    );
    // Only firings in state 'sent' are selected, so the row type can give `sent_at` as a number.
    this.sentOf = db.prepare<
      [string, number],
      { observation_instant: number; sent_at: number; met_values: string | null }
    >(
      `SELECT observation_instant, sent_at, met_values FROM alert_firings
       WHERE alert_id = ? AND state = 'sent' ORDER BY observation_instant DESC LIMIT ?`,
    );
    // Kept: the records of an alert that is watched, or was watched or fired since the cutoff.
    const kept = `SELECT id FROM documents WHERE collection = @collection AND (
        (json_extract(fields, '$.active.booleanValue') = 1
          AND json_extract(fields, '$.enabled.booleanValue') = 1)
        OR id IN (SELECT alert_id FROM watch_state
          WHERE max(coalesce(evaluated_through, 0), coalesce(last_fired_instant, 0)) >= @cutoff)
        OR id IN (SELECT alert_id FROM alert_firings WHERE claimed_at >= @cutoff))`;
    // The kept ids come from the documents table, so the records of a deleted alert go however
    // recent they are. For an existing alert that is switched off, with a cutoff of 1000,
    // evaluation through 900 and no last firing give a maximum of 900, so it is dropped unless one
    // of its firings was claimed at 1000 or later.
    this.purgeFirings = db.prepare<[{ collection: string; cutoff: number }]>(
      `DELETE FROM alert_firings WHERE alert_id NOT IN (${kept})`,
    );
    this.purgeStates = db.prepare<[{ collection: string; cutoff: number }]>(
      `DELETE FROM watch_state WHERE alert_id NOT IN (${kept})`,
    );
    this.purgePushes = db.prepare<[{ collection: string; cutoff: number }]>(
      `DELETE FROM push_deliveries WHERE alert_id NOT IN (${kept})`,
    );
    // A delivery already recorded for this firing and device is left as it is, with its state and
    // attempts.
    this.claimPush = db.prepare<[ReturnType<typeof pushColumnsOf>]>(
      `INSERT INTO push_deliveries (alert_id, observation_instant, device_id, user_id, claimed_at,
         state, outcome, attempts, sent_at, payload)
       VALUES (@alertId, @instant, @deviceId, @userId, @claimedAt, @state, @outcome, @attempts,
         @sentAt, @payload) ON CONFLICT DO NOTHING`,
    );
    this.pushRow = db.prepare<[string, number, string], PushRow>(
      `SELECT * FROM push_deliveries
       WHERE alert_id = ? AND observation_instant = ? AND device_id = ?`,
    );
    // The payload is among the updated columns, so the model can clear it by returning null.
    this.writePush = db.prepare<[ReturnType<typeof pushColumnsOf>]>(
      `UPDATE push_deliveries SET state = @state, outcome = @outcome, attempts = @attempts,
         sent_at = @sentAt, payload = @payload
       WHERE alert_id = @alertId AND observation_instant = @instant AND device_id = @deviceId`,
    );
    // Oldest claims come first; the ids settle the order of claims made at the same time.
    this.openPushes = db.prepare<[], PushRow>(
      `SELECT * FROM push_deliveries WHERE state IN (${OPEN})
       ORDER BY claimed_at, alert_id, device_id`,
    );
    this.open = db.prepare<[], FiringRow>(
      `SELECT * FROM alert_firings WHERE state IN (${OPEN}) ORDER BY claimed_at, alert_id`,
    );
  }

  /** Applies the model's change to the stored firing; false when there is none or no change. */
  private change(
    alertId: string,
    observationInstant: number,
    next: (f: Firing) => Partial<Firing> | undefined,
  ): boolean {
    // The read, the model's decision and the write run without an await between them, so no other
    // work of this process can change the row in the middle. An exception from the model leaves
    // the row as it was.
    const row = this.row.get(alertId, observationInstant);
    if (!row) return false;
    const firing = firingOf(row);
    const changed = next(firing);
    if (!changed) return false;
    // The change is laid over the whole firing, so properties that the model does not name keep
    // their stored values.
    this.write.run(columnsOf({ ...firing, ...changed }));
    return true;
  }

  async histories(alertIds: string[]): Promise<Map<string, AlertHistory>> {
    const out = new Map<string, AlertHistory>();
    for (const id of alertIds) {
      const row = this.stateOf.get(id);
      // An alert without watch state is left out of the map, and null columns leave their property
      // unset, so "not evaluated yet" does not look like instant 0.
      if (!row) continue;
      const history: AlertHistory = {};
      if (row.evaluated_through !== null) history.evaluatedThrough = row.evaluated_through;
      if (row.last !== null) history.lastFiredInstant = row.last;
      out.set(id, history);
    }
    return out;
  }

  async commit(updates: HistoryUpdate[], now: number): Promise<void> {
    // The state and its claims are stored together or not at all. Otherwise a crash in between
    // could leave an observation marked as evaluated with its firing lost. The immediate
    // transaction takes the write lock at the start.
    this.db
      .transaction(() => {
        for (const u of updates) {
          // The history replaces the stored one as a whole: an update without `lastFiredInstant`
          // sets that column to null, so callers must pass on a value they want to keep.
          this.putState.run(
            u.alertId,
            u.history.evaluatedThrough ?? null,
            u.history.lastFiredInstant ?? null,
          );
          // A claim is skipped by its insert, not by a prior lookup. Committing the same alert and
          // instant twice inserts nothing the second time, so the first mail stays and no further
          // pushes are added, even for a device that the first claim lacked.
          for (const c of u.claims ?? []) {
            // A firing claimed before is not claimed again, nor are its pushes.
            if (this.claim.run(columnsOf(claimedFiring(u.alertId, c, now))).changes === 0) continue;
            const firing = { alertId: u.alertId, observationInstant: c.observationInstant };
            for (const p of c.pushes ?? []) {
              this.claimPush.run(
                pushColumnsOf(claimedPush({ ...firing, userId: c.userId }, p, now)),
              );
            }
          }
        }
      })
      .immediate();
  }

  /**
   * Marks waiting for the next flush, with the callbacks of their promises. A non-empty queue
   * means that a flush is already scheduled.
   */
  private sentQueue: { mark: () => void; done: () => void; fail: (e: unknown) => void }[] = [];

  /**
   * Stores a mark of a mail or push sent in one transaction with the other marks of the same turn
   * of the event loop (one disk flush for many). Resolves once the mark is stored.
   */
  private batched(mark: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      // The first mark schedules the flush and later ones join it. Three mails marked in one turn
      // give one setImmediate, one transaction and three resolved promises.
      if (this.sentQueue.length === 0) {
        setImmediate(() => {
          const batch = this.sentQueue;
          // The queue is emptied before the marks run. Left filled after a failure, it would keep
          // later marks from scheduling a flush, and their promises would never settle.
          this.sentQueue = [];
          try {
            this.db.transaction(() => {
              for (const m of batch) m.mark();
            })();
          } catch (e) {
            // An exception in one mark rolls back the whole transaction, so the other marks of the
            // batch are not stored either and their promises must reject too.
            for (const m of batch) m.fail(e);
            return;
          }
          // Reached after the transaction has committed, so a caller that awaits its mark knows
          // that it is stored.
          for (const m of batch) m.done();
        });
      }
      this.sentQueue.push({ mark, done: resolve, fail: reject });
    });
  }

  /**
   * The time is the caller's, not that of the flush. The firing is read when the flush runs, so
   * the model judges the row as it is then. A firing that no longer exists resolves like a stored
   * one.
   */
  markSent(alertId: string, observationInstant: number, now: number): Promise<void> {
    return this.batched(() =>
      this.change(alertId, observationInstant, (f) => afterAttempt(f, { sent: true }, now)),
    );
  }

  async markFailed(
    alertId: string,
    observationInstant: number,
    outcome: string,
    now: number,
    final: boolean,
  ): Promise<void> {
    // Written at once instead of through the queue. Whether another attempt follows is decided by
    // the model from `final` and the stored firing.
    this.change(alertId, observationInstant, (f) =>
      afterAttempt(f, { sent: false, outcome, final }, now),
    );
  }

  /**
   * The counterpart of `change` for pushes. A missing delivery, or one for which the model returns
   * no change, is passed over silently.
   */
  private settlePush(key: PushKey, result: SendResult, now: number): void {
    const row = this.pushRow.get(key.alertId, key.observationInstant, key.deviceId);
    if (!row) return;
    const push = pushOf(row);
    const change = afterPushAttempt(push, result, now);
    if (change) this.writePush.run(pushColumnsOf({ ...push, ...change }));
  }

  markPushSent(key: PushKey, now: number): Promise<void> {
    // Pushes share the queue with mails, so marks of both kinds can end in one transaction and
    // fail together.
    return this.batched(() => this.settlePush(key, { sent: true }, now));
  }

  async markPushFailed(key: PushKey, outcome: string, now: number, final: boolean): Promise<void> {
    this.settlePush(key, { sent: false, outcome, final }, now);
  }

  /**
   * Reads the open deliveries from the database, so those claimed before a restart are included.
   */
  async pendingPushes(): Promise<PendingPush[]> {
    return this.openPushes.all().map((row) => pendingPushOf(pushOf(row)));
  }

  async pending(): Promise<PendingFiring[]> {
    return this.open.all().map((row) => pendingOf(firingOf(row)));
  }

  /** The alert's latest sent firings, newest first. */
  async sentFirings(alertId: string, limit: number): Promise<FiringRecord[]> {
    return this.sentOf.all(alertId, limit).map((r) => ({
      observationInstant: r.observation_instant,
      sentAt: r.sent_at,
      values: r.met_values ? (JSON.parse(r.met_values) as MetValue[]) : [],
    }));
  }

  /**
   * Removes the firings and watch state of deleted alerts, and of alerts not watched (inactive or
   * disabled) that have been neither evaluated nor fired since `cutoff`. Returns the rows removed.
   */
  removeStale(cutoff: number): { firings: number; states: number } {
    const params = { collection: ALERTS_COLLECTION, cutoff };
    // The three deletes share one transaction and one rule for what is kept. None of them removes
    // a row that keeps an alert on the list, so an earlier delete does not alter what a later one
    // removes.
    return this.db.transaction(() => {
      // Removed pushes are added to the firings count: 3 firings and 2 pushes are returned as 5.
      const pushes = this.purgePushes.run(params).changes;
      return {
        firings: this.purgeFirings.run(params).changes + pushes,
        states: this.purgeStates.run(params).changes,
      };
    })();
  }

  /** Whether the disable link of this firing can still be used. */
  linkUsable(alertId: string, observationInstant: number): boolean {
    const row = this.row.get(alertId, observationInstant);
    // Asks the model as useLink does but stores nothing. The time passed does not matter here,
    // because the result is only tested for being there.
    return row !== undefined && afterLinkUse(firingOf(row), 0) !== undefined;
  }

  /** Uses up the disable link of a firing; false when there is none or it was used. */
  useLink(alertId: string, observationInstant: number, now: number): boolean {
    // The model returns no change for a link that cannot be used, so of two calls for the same
    // firing the first stores the use and gives true, and the second gives false.
    return this.change(alertId, observationInstant, (f) => afterLinkUse(f, now));
  }
}
