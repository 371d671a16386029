import type { WatchedAlert } from '../alerts/alertDocument.ts';
import { metValues } from './conditions.ts';
import { evaluateObservations } from './decision.ts';
import { feedPath, type StationFeed } from '../stations/feeds.ts';
import { alertMail, type StationReport } from './message.ts';
import type { Observation } from './observations.ts';
import type {
  FetchResult,
  HistoryUpdate,
  KeyedMail,
  PendingFiring,
  WatcherDependencies,
} from './ports.ts';
import { stationTimeZone } from '../stations/timeZones.ts';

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

interface Prepared {
  alert: WatchedAlert;
  timeZone: string;
  primary: StationFeed;
  secondary?: StationFeed;
}

function latestOf(result: FetchResult | undefined): Observation | undefined {
  return result?.ok ? result.data.observations[0] : undefined;
}

/** One watch cycle: retry unsent firings, fetch the stations in use, evaluate, claim, mail. */
export async function runWatchCycle(deps: WatcherDependencies, now: number): Promise<CycleReport> {
  const elapsed = deps.elapsed ?? (() => performance.now());
  const started = elapsed();
  const report: CycleReport = {
    stationsFetched: 0,
    stationsFailed: 0,
    alertsEvaluated: 0,
    alertsWithoutFeed: 0,
    fired: 0,
    mailsSent: 0,
    mailsFailed: 0,
    durationMs: 0,
  };
  const problems: string[] = [];
  const recipients = new Map<
    string,
    Promise<{ email: string; name?: string | null } | undefined>
  >();
  const recipient = (userId: string) => {
    let r = recipients.get(userId);
    if (!r) recipients.set(userId, (r = deps.recipients.recipient(userId)));
    return r;
  };

  const send = async (firing: PendingFiring) => {
    try {
      await deps.mailer.send(firing.mail);
    } catch (e) {
      const final = firing.attempts + 1 >= MAX_SEND_ATTEMPTS;
      await deps.firings.markFailed(
        firing.alertId,
        firing.observationInstant,
        'send failed',
        now,
        final,
      );
      report.mailsFailed++;
      problems.push(`mail for alert ${firing.alertId} failed: ${(e as Error).message}`);
      return;
    }
    await deps.firings.markSent(firing.alertId, firing.observationInstant, now);
    report.mailsSent++;
  };

  // Firings claimed earlier whose mail may not have gone (a crash, a mail server down).
  const retries: PendingFiring[] = [];
  for (const p of await deps.firings.pending()) {
    const who = await recipient(p.userId);
    if (now - p.observationInstant > RETRY_WINDOW_MS) {
      await deps.firings.markFailed(p.alertId, p.observationInstant, 'expired', now, true);
    } else if (!who || !(await deps.alerts.stillWatched(p.alertId, p.userId))) {
      await deps.firings.markFailed(p.alertId, p.observationInstant, 'cancelled', now, true);
    } else {
      retries.push({ ...p, mail: { ...p.mail, to: who.email } });
    }
  }
  await forEachLimited(retries, SEND_CONCURRENCY, send);

  const { alerts, unreadable } = await deps.alerts.activeAlerts();
  if (unreadable > 0) problems.push(`${unreadable} active alerts could not be read`);
  const prepared: Prepared[] = [];
  const feeds = new Map<string, StationFeed>();
  for (const alert of alerts) {
    const primary = deps.feeds.feedFor(alert.primary);
    const timeZone = stationTimeZone(alert.primary);
    if (!primary || !timeZone) {
      report.alertsWithoutFeed++;
      continue;
    }
    const secondary = alert.secondary && deps.feeds.feedFor(alert.secondary);
    feeds.set(feedPath(primary), primary);
    if (secondary) feeds.set(feedPath(secondary), secondary);
    prepared.push({ alert, timeZone, primary, ...(secondary ? { secondary } : {}) });
  }

  const fetched = await deps.observations.fetchAll([...feeds.values()]);
  for (const [path, result] of fetched) {
    if (result.ok) report.stationsFetched++;
    else {
      report.stationsFailed++;
      problems.push(`${path} skipped: ${result.reason}`);
    }
  }

  const evaluable = prepared.filter((p) => fetched.get(feedPath(p.primary))?.ok);
  const histories = await deps.firings.histories(evaluable.map((p) => p.alert.alertId));
  const updates: HistoryUpdate[] = [];
  const claimed: PendingFiring[] = [];
  const lacking = new Map<string, number>();
  for (const p of evaluable) {
    report.alertsEvaluated++;
    const { alert } = p;
    const primaryResult = fetched.get(feedPath(p.primary)) as FetchResult & { ok: true };
    const history = histories.get(alert.alertId) ?? {};
    const outcome = evaluateObservations(
      alert,
      primaryResult.data.observations,
      history,
      p.timeZone,
      now,
    );
    if (outcome.decisions.length === 0) continue;
    const update: HistoryUpdate = { alertId: alert.alertId, history: outcome.history, claims: [] };
    updates.push(update);
    for (const d of outcome.decisions) {
      if (d.conditions && d.conditions.missing.length > 0) {
        const key = `${alert.primary.name} (${alert.primary.state}) at ${new Date(d.observation.instant).toISOString()} lacks ${d.conditions.missing.join(', ')}`;
        lacking.set(key, (lacking.get(key) ?? 0) + 1);
      }
      if (!d.fire || !d.conditions) continue;
      const who = await recipient(alert.userId);
      if (!who) continue;
      const primary: StationReport = {
        station: alert.primary,
        timeZone: p.timeZone,
        latest: primaryResult.data.observations[0],
      };
      const secondary: StationReport | undefined = alert.secondary && {
        station: alert.secondary,
        timeZone: stationTimeZone(alert.secondary) ?? p.timeZone,
        latest: p.secondary ? latestOf(fetched.get(feedPath(p.secondary))) : undefined,
      };
      const mail: KeyedMail = {
        ...alertMail({
          alert,
          recipient: who,
          fired: { observation: d.observation, conditions: d.conditions },
          primary,
          ...(secondary ? { secondary } : {}),
          disableUrl: deps.links.urlFor(alert.alertId, d.observation.instant),
        }),
        idempotencyKey: `${alert.alertId}@${d.observation.instant}`,
        date: now,
      };
      const firing = {
        userId: alert.userId,
        observationInstant: d.observation.instant,
        values: metValues(d.conditions),
        mail,
      };
      update.claims!.push(firing);
      claimed.push({ alertId: alert.alertId, attempts: 0, ...firing });
      report.fired++;
    }
  }
  // The decisions and the claims are stored before any mail goes: a crash after this point
  // leaves claimed firings that the next cycle sends.
  await deps.firings.commit(updates, now);
  await forEachLimited(claimed, SEND_CONCURRENCY, send);

  for (const [line, count] of lacking) {
    problems.push(
      `${line}: ${count === 1 ? 'a clause' : `clauses of ${count} alerts`} taken as not met`,
    );
  }
  for (const line of problems.slice(0, MAX_PROBLEM_LINES)) deps.log(`Watcher: ${line}`);
  if (problems.length > MAX_PROBLEM_LINES) {
    deps.log(`Watcher: and ${problems.length - MAX_PROBLEM_LINES} more problems`);
  }
  report.durationMs = Math.round(elapsed() - started);
  deps.log(
    `Watcher cycle: ${report.stationsFetched} stations fetched, ${report.stationsFailed} failed, ` +
      `${report.alertsEvaluated} alerts evaluated, ${report.fired} fired, ` +
      `${report.mailsSent} mails sent, ${report.durationMs} ms`,
  );
  return report;
}
