import type { Db } from '../store/database.ts';
import type { AlertHistory } from '@skelmar/core/watcher/decision';
import type { MetValue } from '@skelmar/core/watcher/conditions';
import type {
  FiringHistory,
  FiringRecord,
  FiringStore,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
} from '@skelmar/core/watcher/ports';

interface FiringRow {
  alert_id: string;
  observation_instant: number;
  user_id: string;
  attempts: number;
  mail: string;
}

/**
 * Firings and what each alert has seen, in the server's database. A firing is claimed (with its
 * mail) in the same transaction as the decision, before the mail goes; it ends 'sent' or 'ended'.
 * The mail is kept only until then: it holds the alert's disable link.
 */
export class SqliteFiringStore implements FiringStore, FiringHistory {
  private readonly stateOf;
  private readonly putState;
  private readonly claim;
  private readonly sent;
  private readonly failed;
  private readonly open;
  private readonly sentOf;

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
    this.claim = db.prepare(
      `INSERT INTO alert_firings
         (alert_id, observation_instant, user_id, claimed_at, state, mail, met_values)
       VALUES (?, ?, ?, ?, 'claimed', ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.sent = db.prepare(
      `UPDATE alert_firings SET state = 'sent', outcome = 'sent', sent_at = ?, mail = NULL,
         attempts = attempts + 1
       WHERE alert_id = ? AND observation_instant = ? AND state IN ('claimed', 'retry')`,
    );
    this.failed = db.prepare(
      `UPDATE alert_firings SET state = ?, outcome = ?, attempts = attempts + 1,
         mail = CASE WHEN ? = 'ended' THEN NULL ELSE mail END
       WHERE alert_id = ? AND observation_instant = ? AND state IN ('claimed', 'retry')`,
    );
    this.sentOf = db.prepare<
      [string, number],
      { observation_instant: number; sent_at: number; met_values: string | null }
    >(
      `SELECT observation_instant, sent_at, met_values FROM alert_firings
       WHERE alert_id = ? AND state = 'sent' ORDER BY observation_instant DESC LIMIT ?`,
    );
    this.open = db.prepare<[], FiringRow>(
      `SELECT alert_id, observation_instant, user_id, attempts, mail FROM alert_firings
       WHERE state IN ('claimed', 'retry') ORDER BY claimed_at, alert_id`,
    );
  }

  async histories(alertIds: string[]): Promise<Map<string, AlertHistory>> {
    const out = new Map<string, AlertHistory>();
    for (const id of alertIds) {
      const row = this.stateOf.get(id);
      if (!row) continue;
      const history: AlertHistory = {};
      if (row.evaluated_through !== null) history.evaluatedThrough = row.evaluated_through;
      if (row.last !== null) history.lastFiredInstant = row.last;
      out.set(id, history);
    }
    return out;
  }

  async commit(updates: HistoryUpdate[], now: number): Promise<void> {
    this.db
      .transaction(() => {
        for (const u of updates) {
          this.putState.run(
            u.alertId,
            u.history.evaluatedThrough ?? null,
            u.history.lastFiredInstant ?? null,
          );
          for (const c of u.claims ?? []) {
            this.claim.run(
              u.alertId,
              c.observationInstant,
              c.userId,
              now,
              JSON.stringify(c.mail),
              JSON.stringify(c.values),
            );
          }
        }
      })
      .immediate();
  }

  private sentQueue: {
    alertId: string;
    instant: number;
    now: number;
    done: () => void;
    fail: (e: unknown) => void;
  }[] = [];

  /**
   * Marks sent in one transaction with the other marks of the same turn of the event loop (one
   * disk flush for several mails). Resolves once the mark is stored.
   */
  markSent(alertId: string, observationInstant: number, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.sentQueue.length === 0) {
        setImmediate(() => {
          const batch = this.sentQueue;
          this.sentQueue = [];
          try {
            this.db.transaction(() => {
              for (const m of batch) this.sent.run(m.now, m.alertId, m.instant);
            })();
          } catch (e) {
            for (const m of batch) m.fail(e);
            return;
          }
          for (const m of batch) m.done();
        });
      }
      this.sentQueue.push({
        alertId,
        instant: observationInstant,
        now,
        done: resolve,
        fail: reject,
      });
    });
  }

  async markFailed(
    alertId: string,
    observationInstant: number,
    outcome: string,
    _now: number,
    final: boolean,
  ): Promise<void> {
    const state = final ? 'ended' : 'retry';
    this.failed.run(state, outcome, state, alertId, observationInstant);
  }

  async pending(): Promise<PendingFiring[]> {
    return this.open.all().map((r) => ({
      alertId: r.alert_id,
      userId: r.user_id,
      observationInstant: r.observation_instant,
      mail: JSON.parse(r.mail) as KeyedMail,
      attempts: r.attempts,
    }));
  }

  /** The alert's latest sent firings, newest first. */
  async sentFirings(alertId: string, limit: number): Promise<FiringRecord[]> {
    return this.sentOf.all(alertId, limit).map((r) => ({
      observationInstant: r.observation_instant,
      sentAt: r.sent_at,
      values: r.met_values ? (JSON.parse(r.met_values) as MetValue[]) : [],
    }));
  }

  /** Whether the disable link of this firing can still be used. */
  linkUsable(alertId: string, observationInstant: number): boolean {
    return (
      this.db
        .prepare<[string, number], { n: number }>(
          `SELECT COUNT(*) AS n FROM alert_firings
           WHERE alert_id = ? AND observation_instant = ? AND link_used_at IS NULL`,
        )
        .get(alertId, observationInstant)!.n === 1
    );
  }

  /** The firing of a disable link, when it exists and the link was not used yet; marks it used. */
  useLink(alertId: string, observationInstant: number, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE alert_firings SET link_used_at = ?
           WHERE alert_id = ? AND observation_instant = ? AND link_used_at IS NULL`,
        )
        .run(now, alertId, observationInstant).changes === 1
    );
  }
}
