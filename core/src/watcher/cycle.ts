import { forEachLimited } from '../forEachLimited.ts';
import type { WatchedAlert } from '../alerts/alertDocument.ts';
import { feedPath, type StationFeed } from '../stations/feeds.ts';
import { clockDisagreement } from './clockCheck.ts';
import { stationTimeZone } from '../stations/timeZones.ts';
import { metValues, type ConditionsOutcome } from './conditions.ts';
import { evaluateObservations, type AlertHistory, type ObservationDecision } from './decision.ts';
import { firingId, type FiringKey, type PushClaim } from './firing.ts';
import { alertMail, type StationReport } from './message.ts';
import { alertNotification } from './notification.ts';
import { PushError, type NotificationSettings } from '../notifications/ports.ts';
import type { Observation, StationObservations } from './observations.ts';
import type {
  FetchResult,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
  PendingPush,
  WatcherDependencies,
} from './ports.ts';

/** A claimed mail is tried this many times at most. */
export const MAX_SEND_ATTEMPTS = 3;
/** A claimed mail not sent within this time after its observation is given up. */
export const RETRY_WINDOW_MS = 6 * 60 * 60 * 1000;
const SEND_CONCURRENCY = 8;
/** Pushes in flight at once; they have slots of their own, so a slow mail server holds none. */
const PUSH_CONCURRENCY = 32;
const MAX_PROBLEM_LINES = 10;
/** Stations the line of those that missed the deadline names; the rest it counts. */
const MAX_LATE_NAMES = 20;

export interface CycleReport {
  stationsFetched: number;
  stationsFailed: number;
  /** Of the failed: answered 403 or 429. */
  stationsRefused: number;
  /** Of the failed: not answered within the request's timeout or the cycle's deadline. */
  stationsTimedOut: number;
  alertsEvaluated: number;
  /** Active alerts whose station has no published observations. */
  alertsWithoutFeed: number;
  fired: number;
  mailsSent: number;
  mailsFailed: number;
  pushesSent: number;
  pushesFailed: number;
  durationMs: number;
}

/** A cycle's figures for the operator: counts and times only, nothing of alerts or users. */
export interface CycleFigures {
  endedAt: string;
  durationMs: number;
  stationsAnswered: number;
  stationsRefused: number;
  stationsTimedOut: number;
  stationsFailed: number;
  mailsSent: number;
  pushesSent: number;
}

export const cycleFigures = (report: CycleReport, endedAt: number): CycleFigures => ({
  endedAt: new Date(endedAt).toISOString(),
  durationMs: report.durationMs,
  stationsAnswered: report.stationsFetched,
  stationsRefused: report.stationsRefused,
  stationsTimedOut: report.stationsTimedOut,
  stationsFailed: report.stationsFailed,
  mailsSent: report.mailsSent,
  pushesSent: report.pushesSent,
});

type Recipient = { email: string; name?: string | null };

/** An alert with the feeds of its stations. */
interface Prepared {
  alert: WatchedAlert;
  timeZone: string;
  primary: StationFeed;
  secondary?: StationFeed;
}

/** An alert whose primary station answered. */
type Ready = Prepared & { observations: StationObservations };

/** Refusals in a row of most stations that say the Bureau refuses the watcher as such. */
const REFUSED_IN_ROW = 3;

function refusalLine(station: string, status: number): string {
  const change =
    status === 429
      ? 'it asks for fewer requests: a longer SKELMAR_WATCH_INTERVAL_S'
      : 'if it persists, change SKELMAR_OBSERVATIONS_USER_AGENT or SKELMAR_OBSERVATIONS_HEADERS';
  return `the Bureau refused ${station} with HTTP ${status}; ${change}`;
}

const latestOf = (result: FetchResult | undefined): Observation | undefined =>
  result?.ok ? result.data.observations[0] : undefined;

/**
 * One watch cycle: retry unsent firings, fetch the stations in use and, as each answers, evaluate,
 * claim and mail its alerts.
 */
export function runWatchCycle(deps: WatcherDependencies, now: number): Promise<CycleReport> {
  return new WatchCycle(deps, now).run();
}

class WatchCycle {
  private readonly report: CycleReport = {
    stationsFetched: 0,
    stationsFailed: 0,
    stationsRefused: 0,
    stationsTimedOut: 0,
    alertsEvaluated: 0,
    alertsWithoutFeed: 0,
    fired: 0,
    mailsSent: 0,
    mailsFailed: 0,
    pushesSent: 0,
    pushesFailed: 0,
    durationMs: 0,
  };
  private readonly problems: string[] = [];
  /** Observations that lacked values a clause named, and how many alerts met them. */
  private readonly lacking = new Map<string, number>();
  /** Rows stamped ahead of the clock, one line each. */
  private readonly ahead = new Set<string>();
  private readonly recipients = new Map<string, Promise<Recipient | undefined>>();
  private readonly settings = new Map<string, Promise<NotificationSettings>>();
  private histories = new Map<string, AlertHistory>();
  /** Alerts already decided in this cycle. */
  private readonly decided = new Set<string>();
  /** Decisions are stored one batch after another, in the order the stations answered. */
  private pipeline: Promise<void> = Promise.resolve();
  private readonly sending: Promise<void>[] = [];
  private readonly mailSlots = new Slots(SEND_CONCURRENCY);
  private readonly pushSlots = new Slots(PUSH_CONCURRENCY);
  /** The first error of a batch; the other batches go on, the cycle fails at its end. */
  private failure: Error | undefined;

  private readonly dateOffsets: number[] = [];
  private readonly rowLeads: number[] = [];
  private readonly elapsed: () => number;
  private readonly started: number;

  constructor(
    private readonly deps: WatcherDependencies,
    private readonly now: number,
  ) {
    this.elapsed = deps.elapsed ?? (() => performance.now());
    this.started = this.elapsed();
  }

  async run(): Promise<CycleReport> {
    const { elapsed, started } = this;
    const [mails, pushes] = await Promise.all([this.retries(), this.pushRetries()]);
    await Promise.all([
      forEachLimited(mails, SEND_CONCURRENCY, (f) => this.send(f)),
      forEachLimited(pushes, PUSH_CONCURRENCY, (p) => this.push(p)),
    ]);
    const prepared = await this.prepare();
    this.histories = await this.deps.firings.histories(prepared.map((p) => p.alert.alertId));
    await this.fetch(prepared);
    await this.pipeline;
    await Promise.all(this.sending);
    this.report.durationMs = Math.round(elapsed() - started);
    this.logReport();
    if (this.failure) throw this.failure;
    return this.report;
  }

  private recipient(userId: string): Promise<Recipient | undefined> {
    let r = this.recipients.get(userId);
    if (!r) this.recipients.set(userId, (r = this.deps.recipients.recipient(userId)));
    return r;
  }

  /** The user's mail switch and push devices; mail alone when this host has no notifications. */
  private settingsOf(userId: string): Promise<NotificationSettings> {
    const channels = this.deps.notifications;
    if (!channels) return Promise.resolve({ email: true, devices: [] });
    let s = this.settings.get(userId);
    if (!s) this.settings.set(userId, (s = channels.settings.settingsOf(userId)));
    return s;
  }

  /** Sends one push; a device its push service no longer knows is removed. */
  private async push(push: PendingPush): Promise<void> {
    const { deliveries, pusher, settings } = this.deps.notifications!;
    const { devices } = await this.settingsOf(push.userId);
    const device = devices.find((d) => d.deviceId === push.deviceId);
    if (!device) {
      await deliveries.markPushFailed(push, 'device removed', this.now, true);
      return;
    }
    let outcome;
    try {
      outcome = await pusher.send(push, device);
    } catch (e) {
      const final = (e instanceof PushError && e.final) || push.attempts + 1 >= MAX_SEND_ATTEMPTS;
      await deliveries.markPushFailed(push, 'send failed', this.now, final);
      this.report.pushesFailed++;
      this.problems.push(`push for alert ${push.alertId} failed: ${(e as Error).message}`);
      return;
    }
    if (outcome === undefined) return;
    if (outcome === 'gone') {
      await settings.removeDevice(push.userId, push.deviceId);
      await deliveries.markPushFailed(push, 'device gone', this.now, true);
      return;
    }
    await deliveries.markPushSent(push, this.now);
    this.report.pushesSent++;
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
      } else if (!(await this.settingsOf(p.userId)).email) {
        await firings.markFailed(p.alertId, p.observationInstant, 'mail off', this.now, true);
      } else {
        const firing: FiringKey = { alertId: p.alertId, observationInstant: p.observationInstant };
        retries.push({ ...p, mail: { ...p.mail, to: who.email, firing } });
      }
    }
    return retries;
  }

  /** Pushes claimed earlier that may not have gone. */
  private async pushRetries(): Promise<PendingPush[]> {
    const deliveries = this.deps.notifications?.deliveries;
    if (!deliveries) return [];
    const retries: PendingPush[] = [];
    for (const p of await deliveries.pendingPushes()) {
      if (this.now - p.observationInstant > RETRY_WINDOW_MS) {
        await deliveries.markPushFailed(p, 'expired', this.now, true);
      } else if (!(await this.deps.alerts.stillWatched(p.alertId, p.userId))) {
        await deliveries.markPushFailed(p, 'cancelled', this.now, true);
      } else retries.push(p);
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

  /**
   * Fetches each station in use once, however many alerts share it; each alert is decided,
   * claimed and mailed as soon as its stations have answered.
   */
  private async fetch(prepared: Prepared[]): Promise<void> {
    const feeds = new Map<string, StationFeed>();
    /** The alerts that use each station. */
    const byStation = new Map<string, Prepared[]>();
    for (const p of prepared) {
      for (const feed of p.secondary ? [p.primary, p.secondary] : [p.primary]) {
        const path = feedPath(feed);
        feeds.set(path, feed);
        const users = byStation.get(path);
        if (users) users.push(p);
        else byStation.set(path, [p]);
      }
    }
    const fetched = new Map<string, FetchResult>();
    const { deadlineMs } = this.deps;
    const all = await this.deps.observations.fetchAll([...feeds.values()], {
      ...(deadlineMs !== undefined ? { withinMs: deadlineMs } : {}),
      onResult: (path, result) => {
        fetched.set(path, result);
        this.noteClock(result);
        this.evaluateReady(byStation.get(path) ?? [], fetched, false);
      },
    });
    for (const [path, result] of all) fetched.set(path, result);
    // What the source did not report one by one, and alerts whose secondary station failed.
    this.evaluateReady(prepared, fetched, true);
    const late: string[] = [];
    let refusedInRow = 0;
    for (const [path, result] of fetched) {
      if (result.ok) this.report.stationsFetched++;
      else {
        this.report.stationsFailed++;
        const feed = feeds.get(path);
        const name = feed ? `${feed.name} (${feed.state})` : path;
        if (result.late || result.timedOut) this.report.stationsTimedOut++;
        if (result.late) late.push(name);
        else if (result.refused) {
          this.report.stationsRefused++;
          this.problems.push(refusalLine(name, result.refused.status));
          if (result.refused.inRow >= REFUSED_IN_ROW) refusedInRow++;
        } else this.problems.push(`${path} skipped: ${result.reason}`);
      }
    }
    if (late.length > 0) this.problems.unshift(this.lateLine(late));
    const clock = clockDisagreement(this.dateOffsets, this.rowLeads);
    if (clock) this.problems.unshift(clock);
    if (refusedInRow > fetched.size / 2) {
      this.problems.unshift(
        `the Bureau appears to refuse the watcher: ${refusedInRow} of ${fetched.size} stations ` +
          `were refused ${REFUSED_IN_ROW} times or more in a row; try the User-Agent of a current ` +
          `browser in SKELMAR_OBSERVATIONS_USER_AGENT, or more of a browser's headers in ` +
          `SKELMAR_OBSERVATIONS_HEADERS`,
      );
    }
  }

  /** How the Bureau's clock and newest row compare with this clock, as the answer comes. */
  private noteClock(result: FetchResult): void {
    if (!result.ok) return;
    const now = this.now + (this.elapsed() - this.started);
    if (result.date !== undefined) this.dateOffsets.push(result.date - now);
    const newest = result.data.observations[0];
    if (newest) this.rowLeads.push(newest.instant - now);
  }

  private lateLine(stations: string[]): string {
    const named = stations.slice(0, MAX_LATE_NAMES).join(', ');
    const more =
      stations.length > MAX_LATE_NAMES ? ` and ${stations.length - MAX_LATE_NAMES} more` : '';
    const within =
      this.deps.deadlineMs === undefined
        ? ''
        : ` within the cycle's deadline of ${Math.round(this.deps.deadlineMs / 1000)} s`;
    return `${stations.length} stations did not answer${within} and are fetched again next cycle: ${named}${more}`;
  }

  /**
   * Queues to be decided, stored and mailed the alerts whose primary station answered and whose
   * secondary one, if any, has answered too (or, once fetching is over, failed).
   */
  private evaluateReady(
    candidates: readonly Prepared[],
    fetched: Map<string, FetchResult>,
    final: boolean,
  ): void {
    const ready: Ready[] = [];
    for (const p of candidates) {
      if (this.decided.has(p.alert.alertId)) continue;
      const result = fetched.get(feedPath(p.primary));
      if (!result?.ok) continue;
      if (!final && p.secondary && !fetched.has(feedPath(p.secondary))) continue;
      this.decided.add(p.alert.alertId);
      ready.push({ ...p, observations: result.data });
    }
    if (ready.length === 0) return;
    this.pipeline = this.pipeline.then(() =>
      this.decideAndSend(ready, fetched).catch((e: unknown) => {
        this.failure ??= e instanceof Error ? e : new Error(String(e));
      }),
    );
  }

  /** Decides, stores the decisions and claims, then mails and pushes what fired. */
  private async decideAndSend(ready: Ready[], fetched: Map<string, FetchResult>): Promise<void> {
    const { updates, claimed, pushes } = await this.evaluate(ready, fetched);
    // The decisions and the claims are stored before anything is sent: a crash after this point
    // leaves claimed firings and pushes that the next cycle sends.
    if (updates.length > 0) await this.deps.firings.commit(updates, this.now);
    for (const firing of claimed)
      this.sending.push(this.limited(this.mailSlots, () => this.send(firing)));
    for (const push of pushes)
      this.sending.push(this.limited(this.pushSlots, () => this.push(push)));
  }

  private async limited(slots: Slots, task: () => Promise<void>): Promise<void> {
    try {
      await slots.run(task);
    } catch (e) {
      this.failure ??= e instanceof Error ? e : new Error(String(e));
    }
  }

  /** Decides each alert on its primary station's new observations and claims what fires. */
  private async evaluate(evaluable: Ready[], fetched: Map<string, FetchResult>) {
    const histories = this.histories;
    const updates: HistoryUpdate[] = [];
    const claimed: PendingFiring[] = [];
    const pushes: PendingPush[] = [];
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
        if (d.reason === 'future') this.noteAhead(alert, d.observation.instant);
        if (!d.fire || !d.conditions) continue;
        const who = await this.recipient(alert.userId);
        if (!who) continue;
        const settings = await this.settingsOf(alert.userId);
        const secondary = p.secondary && latestOf(fetched.get(feedPath(p.secondary)));
        const values = metValues(d.conditions);
        const mail = settings.email
          ? this.mailFor(p, p.observations, secondary, who, {
              observation: d.observation,
              conditions: d.conditions,
            })
          : null;
        const firing = {
          userId: alert.userId,
          observationInstant: d.observation.instant,
          values,
          mail,
          pushes: this.pushesFor(p, d.observation, values, settings),
        };
        update.claims!.push(firing);
        const key = { alertId: alert.alertId, observationInstant: firing.observationInstant };
        if (mail) claimed.push({ ...key, userId: alert.userId, attempts: 0, mail });
        for (const push of firing.pushes) {
          pushes.push({ ...key, ...push, userId: alert.userId, attempts: 0 });
        }
        this.report.fired++;
      }
    }
    return { updates, claimed, pushes };
  }

  /** The notification of a firing, once for each of the user's devices. */
  private pushesFor(
    p: Prepared,
    observation: Observation,
    values: ReturnType<typeof metValues>,
    settings: NotificationSettings,
  ): PushClaim[] {
    const channels = this.deps.notifications;
    if (!channels || settings.devices.length === 0) return [];
    const { alert } = p;
    const payload = alertNotification({
      alert,
      observation,
      values,
      timeZone: p.timeZone,
      appUrl: channels.appUrl(),
      disableUrl: this.deps.links.urlFor(alert.alertId, observation.instant),
    });
    if (!payload) {
      this.problems.push(`the notification of alert ${alert.alertId} is too large to push`);
      return [];
    }
    return settings.devices.map((d) => ({ deviceId: d.deviceId, payload }));
  }

  private noteAhead(alert: WatchedAlert, instant: number): void {
    const minutes = Math.round((instant - this.now) / 60_000);
    this.ahead.add(
      `${alert.primary.name} (${alert.primary.state}) has a row stamped ` +
        `${new Date(instant).toISOString()}, ${minutes} min ahead of this server's clock: ` +
        `set aside until the clock reaches it`,
    );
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
    const problems = [...this.problems, ...this.ahead];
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
        `${r.mailsSent} mails sent, ${r.pushesSent} pushes sent, ${r.durationMs} ms`,
    );
  }
}

/** At most `size` tasks at once; the others wait their turn. */
class Slots {
  private inFlight = 0;
  private readonly freed: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run(task: () => Promise<void>): Promise<void> {
    while (this.inFlight >= this.size) await new Promise<void>((r) => this.freed.push(r));
    this.inFlight++;
    try {
      await task();
    } finally {
      this.inFlight--;
      this.freed.shift()?.();
    }
  }
}
