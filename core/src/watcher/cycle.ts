import type { WatchedAlert } from '../alerts/alertDocument.ts';
import { feedPath, type StationFeed } from '../stations/feeds.ts';
import { stationTimeZone } from '../stations/timeZones.ts';
import { metValues, type ConditionsOutcome } from './conditions.ts';
import { evaluateObservations, type ObservationDecision } from './decision.ts';
import { firingId, type FiringKey } from './firing.ts';
import { alertMail, type StationReport } from './message.ts';
import type { Observation, StationObservations } from './observations.ts';
import type {
  FetchResult,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
  WatcherDependencies,
} from './ports.ts';

/** A claimed mail is tried this many times at most. */
export const MAX_SEND_ATTEMPTS = 3;
/** A claimed mail not sent within this time after its observation is given up. */
export const RETRY_WINDOW_MS = 6 * 60 * 60 * 1000;
const SEND_CONCURRENCY = 8;
const MAX_PROBLEM_LINES = 10;

export interface CycleReport {
  stationsFetched: number;
  stationsFailed: number;
  alertsEvaluated: number;
  /** Active alerts whose station has no published observations. */
  alertsWithoutFeed: number;
  fired: number;
  mailsSent: number;
  mailsFailed: number;
  durationMs: number;
}

type Recipient = { email: string; name?: string | null };

/** An alert with the feeds of its stations. */
interface Prepared {
  alert: WatchedAlert;
  timeZone: string;
  primary: StationFeed;
  secondary?: StationFeed;
}

/** Runs `work` on every item, at most `limit` at a time. */
async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(runners);
}

const latestOf = (result: FetchResult | undefined): Observation | undefined =>
  result?.ok ? result.data.observations[0] : undefined;

/** One watch cycle: retry unsent firings, fetch the stations in use, evaluate, claim, mail. */
export function runWatchCycle(deps: WatcherDependencies, now: number): Promise<CycleReport> {
  return new WatchCycle(deps, now).run();
}

class WatchCycle {
  private readonly report: CycleReport = {
    stationsFetched: 0,
    stationsFailed: 0,
    alertsEvaluated: 0,
    alertsWithoutFeed: 0,
    fired: 0,
    mailsSent: 0,
    mailsFailed: 0,
    durationMs: 0,
  };
  private readonly problems: string[] = [];
  /** Observations that lacked values a clause named, and how many alerts met them. */
  private readonly lacking = new Map<string, number>();
  private readonly recipients = new Map<string, Promise<Recipient | undefined>>();

  constructor(
    private readonly deps: WatcherDependencies,
    private readonly now: number,
  ) {}

  async run(): Promise<CycleReport> {
    const elapsed = this.deps.elapsed ?? (() => performance.now());
    const started = elapsed();
    await forEachLimited(await this.retries(), SEND_CONCURRENCY, (f) => this.send(f));
    const prepared = await this.prepare();
    const fetched = await this.fetch(prepared);
    const { updates, claimed } = await this.evaluate(prepared, fetched);
    // The decisions and the claims are stored before any mail goes: a crash after this point
    // leaves claimed firings that the next cycle sends.
    await this.deps.firings.commit(updates, this.now);
    await forEachLimited(claimed, SEND_CONCURRENCY, (f) => this.send(f));
    this.report.durationMs = Math.round(elapsed() - started);
    this.logReport();
    return this.report;
  }

  private recipient(userId: string): Promise<Recipient | undefined> {
    let r = this.recipients.get(userId);
    if (!r) this.recipients.set(userId, (r = this.deps.recipients.recipient(userId)));
    return r;
  }

  private async send(firing: PendingFiring): Promise<void> {
    const { firings } = this.deps;
    let sent: boolean;
    try {
      sent = await this.deps.mailer.send(firing.mail);
    } catch (e) {
      const final = firing.attempts + 1 >= MAX_SEND_ATTEMPTS;
      await firings.markFailed(
        firing.alertId,
        firing.observationInstant,
        'send failed',
        this.now,
        final,
      );
      this.report.mailsFailed++;
      this.problems.push(`mail for alert ${firing.alertId} failed: ${(e as Error).message}`);
      return;
    }
    if (!sent) return;
    await firings.markSent(firing.alertId, firing.observationInstant, this.now);
    this.report.mailsSent++;
  }

  /** Firings claimed earlier whose mail may not have gone (a crash, a mail server down). */
  private async retries(): Promise<PendingFiring[]> {
    const { firings, alerts } = this.deps;
    const retries: PendingFiring[] = [];
    for (const p of await firings.pending()) {
      const who = await this.recipient(p.userId);
      if (this.now - p.observationInstant > RETRY_WINDOW_MS) {
        await firings.markFailed(p.alertId, p.observationInstant, 'expired', this.now, true);
      } else if (!who || !(await alerts.stillWatched(p.alertId, p.userId))) {
        await firings.markFailed(p.alertId, p.observationInstant, 'cancelled', this.now, true);
      } else {
        const firing: FiringKey = { alertId: p.alertId, observationInstant: p.observationInstant };
        retries.push({ ...p, mail: { ...p.mail, to: who.email, firing } });
      }
    }
    return retries;
  }

  /** The active alerts whose stations publish observations, with those stations' feeds. */
  private async prepare(): Promise<Prepared[]> {
    const { alerts, unreadable } = await this.deps.alerts.activeAlerts();
    if (unreadable > 0) this.problems.push(`${unreadable} active alerts could not be read`);
    const prepared: Prepared[] = [];
    for (const alert of alerts) {
      const primary = this.deps.feeds.feedFor(alert.primary);
      const timeZone = stationTimeZone(alert.primary);
      if (!primary || !timeZone) {
        this.report.alertsWithoutFeed++;
        continue;
      }
      const secondary = alert.secondary && this.deps.feeds.feedFor(alert.secondary);
      prepared.push({ alert, timeZone, primary, ...(secondary ? { secondary } : {}) });
    }
    return prepared;
  }

  /** Fetches each station in use once, however many alerts share it. */
  private async fetch(prepared: Prepared[]): Promise<Map<string, FetchResult>> {
    const feeds = new Map<string, StationFeed>();
    for (const { primary, secondary } of prepared) {
      for (const feed of secondary ? [primary, secondary] : [primary]) {
        feeds.set(feedPath(feed), feed);
      }
    }
    const fetched = await this.deps.observations.fetchAll([...feeds.values()]);
    for (const [path, result] of fetched) {
      if (result.ok) this.report.stationsFetched++;
      else {
        this.report.stationsFailed++;
        this.problems.push(`${path} skipped: ${result.reason}`);
      }
    }
    return fetched;
  }

  /** Decides each alert on its primary station's new observations and claims what fires. */
  private async evaluate(prepared: Prepared[], fetched: Map<string, FetchResult>) {
    const evaluable = prepared.flatMap((p) => {
      const result = fetched.get(feedPath(p.primary));
      return result?.ok ? [{ ...p, observations: result.data }] : [];
    });
    const histories = await this.deps.firings.histories(evaluable.map((p) => p.alert.alertId));
    const updates: HistoryUpdate[] = [];
    const claimed: PendingFiring[] = [];
    for (const p of evaluable) {
      this.report.alertsEvaluated++;
      const { alert } = p;
      const outcome = evaluateObservations(
        alert,
        p.observations.observations,
        histories.get(alert.alertId) ?? {},
        p.timeZone,
        this.now,
      );
      if (outcome.decisions.length === 0) continue;
      const update: HistoryUpdate = {
        alertId: alert.alertId,
        history: outcome.history,
        claims: [],
      };
      updates.push(update);
      for (const d of outcome.decisions) {
        this.noteLacking(alert, d);
        if (!d.fire || !d.conditions) continue;
        const who = await this.recipient(alert.userId);
        if (!who) continue;
        const secondary = p.secondary && latestOf(fetched.get(feedPath(p.secondary)));
        const firing = {
          userId: alert.userId,
          observationInstant: d.observation.instant,
          values: metValues(d.conditions),
          mail: this.mailFor(p, p.observations, secondary, who, {
            observation: d.observation,
            conditions: d.conditions,
          }),
        };
        update.claims!.push(firing);
        claimed.push({ alertId: alert.alertId, attempts: 0, ...firing });
        this.report.fired++;
      }
    }
    return { updates, claimed };
  }

  private noteLacking(alert: WatchedAlert, d: ObservationDecision): void {
    if (!d.conditions || d.conditions.missing.length === 0) return;
    const at = new Date(d.observation.instant).toISOString();
    const key = `${alert.primary.name} (${alert.primary.state}) at ${at} lacks ${d.conditions.missing.join(', ')}`;
    this.lacking.set(key, (this.lacking.get(key) ?? 0) + 1);
  }

  /** The mail of a firing: the conditions met, and the latest observations of both stations. */
  private mailFor(
    p: Prepared,
    primaryObservations: StationObservations,
    secondaryLatest: Observation | undefined,
    who: Recipient,
    fired: { observation: Observation; conditions: ConditionsOutcome },
  ): KeyedMail {
    const { alert } = p;
    const primary: StationReport = {
      station: alert.primary,
      timeZone: p.timeZone,
      latest: primaryObservations.observations[0],
    };
    const secondary: StationReport | undefined = alert.secondary && {
      station: alert.secondary,
      timeZone: stationTimeZone(alert.secondary) ?? p.timeZone,
      latest: secondaryLatest,
    };
    const instant = fired.observation.instant;
    const firing: FiringKey = { alertId: alert.alertId, observationInstant: instant };
    return {
      ...alertMail({
        alert,
        recipient: who,
        fired,
        primary,
        ...(secondary ? { secondary } : {}),
        disableUrl: this.deps.links.urlFor(alert.alertId, instant),
      }),
      firing,
      idempotencyKey: firingId(firing),
      date: this.now,
    };
  }

  /** At most a few problem lines, then the cycle's one summary line. */
  private logReport(): void {
    const { log } = this.deps;
    const problems = [...this.problems];
    for (const [line, count] of this.lacking) {
      problems.push(
        `${line}: ${count === 1 ? 'a clause' : `clauses of ${count} alerts`} taken as not met`,
      );
    }
    for (const line of problems.slice(0, MAX_PROBLEM_LINES)) log(`Watcher: ${line}`);
    if (problems.length > MAX_PROBLEM_LINES) {
      log(`Watcher: and ${problems.length - MAX_PROBLEM_LINES} more problems`);
    }
    const r = this.report;
    log(
      `Watcher cycle: ${r.stationsFetched} stations fetched, ${r.stationsFailed} failed, ` +
        `${r.alertsEvaluated} alerts evaluated, ${r.fired} fired, ` +
        `${r.mailsSent} mails sent, ${r.durationMs} ms`,
    );
  }
}
