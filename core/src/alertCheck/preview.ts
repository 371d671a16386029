import type { CallableRequests, CallableResults } from '@skelmar/contract';
import { z } from 'zod';
import { alertIdSchema } from '../alerts/alertId.ts';
import type { Clock } from '../clock.ts';
import type { StationFeeds } from '../stations/feeds.ts';
import type { FiringHistory } from '../watcher/ports.ts';
import type { RecentObservations } from '../watcher/recentObservations.ts';
import { replayAlert } from '../watcher/replay.ts';
import { stationTimeZone } from '../stations/timeZones.ts';
import { checkAlertDefinition, isWatchable, stationOf } from '../alerts/alertDocument.ts';
import { quietSince } from '../watcher/stationHealth.ts';
import { FunctionError } from '../functionError.ts';
import { MAX_FORMULA_LENGTH } from '../alerts/formula.ts';
import type { AlertDocuments } from '../alerts/ports.ts';
import { limitCalls, type RateLimiter } from '../rateLimit.ts';
import { SOURCE_BUSY } from './limitedSource.ts';
import { previewChart } from './chart.ts';

/** Firings an owner sees of an alert's history. */
export const HISTORY_LENGTH = 10;

export interface PreviewDependencies {
  clock: Clock;
  feeds: StationFeeds;
  /** Over a `LimitedObservationSource`, so that all previews together fetch only a few at once. */
  observations: RecentObservations;
  /** Calls per user, shared by the two functions. */
  limiter: RateLimiter;
}

export interface HistoryDependencies {
  clock: Clock;
  alerts: AlertDocuments;
  firings: FiringHistory;
  limiter: RateLimiter;
}

const station = z.object({
  location: z.looseObject({ state: z.string().min(1).max(10), name: z.string().min(1).max(200) }),
});

/** The alert as the app holds it: its document form's formula, schedule and stations. */
const previewAlertRequest = z.object({
  formula: z.string().max(MAX_FORMULA_LENGTH).nullable(),
  schedule: z.unknown(),
  weatherStation: station,
  secondaryLocation: station.optional(),
}) satisfies z.ZodType<CallableRequests['previewAlert']>;

const alertHistoryRequest = z.object({
  alertId: alertIdSchema,
}) satisfies z.ZodType<CallableRequests['alertHistory']>;

/** The source's reasons for a file that is not there (rather than unreachable). */
const UNPUBLISHED = /^HTTP (404|410)$/;

const iso = (instant: number) => new Date(instant).toISOString();

/**
 * How often an alert definition would have fired over its station's published observations,
 * with the watcher's rules; the definition need not be saved.
 */
export async function previewAlert(
  deps: PreviewDependencies,
  callerUid: string | undefined,
  data: unknown,
): Promise<CallableResults['previewAlert']> {
  if (!callerUid) throw new FunctionError('unauthenticated', 'Please sign in to check an alert.');
  const parsed = previewAlertRequest.safeParse(data);
  if (!parsed.success) {
    throw new FunctionError(
      'invalid-argument',
      'Invalid request: a weather station, a formula and a schedule are required.',
    );
  }
  const alert = checkAlertDefinition(
    'preview',
    callerUid,
    parsed.data,
    deps.feeds,
    'The alert cannot be checked',
  );
  const primary = alert.primary;
  const feed = deps.feeds.feedFor(primary)!;
  const timeZone = stationTimeZone(primary);
  if (!timeZone) {
    throw new FunctionError(
      'failed-precondition',
      `The alert cannot be checked: no observations are published for this station (${primary.state}: ${primary.name}).`,
    );
  }
  limitCalls(deps.limiter, callerUid);

  const fetched = await deps.observations.fetch(feed);
  if (!fetched.ok && fetched.reason === SOURCE_BUSY) {
    throw new FunctionError(
      'resource-exhausted',
      'Too many alert checks are running. Please try again in a minute.',
    );
  }
  if (!fetched.ok && UNPUBLISHED.test(fetched.reason)) {
    throw new FunctionError(
      'failed-precondition',
      `No observations are published for this station (${primary.state}: ${primary.name}) at the moment.`,
    );
  }
  if (!fetched.ok) {
    throw new FunctionError(
      'unavailable',
      "The station's observations could not be fetched. Please try again later.",
    );
  }
  const replay = replayAlert(alert, fetched.data.observations, timeZone);
  const fired = new Set(replay.firings.map((f) => f.instant));
  return {
    observations: replay.observations,
    from: replay.from === undefined ? null : iso(replay.from),
    to: replay.to === undefined ? null : iso(replay.to),
    timeZone,
    firings: replay.firings.map((f) => ({ time: iso(f.instant), values: f.values })),
    chart: previewChart(alert, fetched.data.observations, timeZone, fired),
  };
}

/**
 * The last alerts the watcher sent for one of the caller's alerts, newest first, and, while it is
 * watched, since when its station has published nothing new (when that is over an hour).
 */
export async function alertHistory(
  deps: HistoryDependencies,
  callerUid: string | undefined,
  data: unknown,
): Promise<CallableResults['alertHistory']> {
  if (!callerUid) throw new FunctionError('unauthenticated', 'Please sign in to see your alerts.');
  const parsed = alertHistoryRequest.safeParse(data);
  if (!parsed.success)
    throw new FunctionError('invalid-argument', 'Invalid request: an alert id is required.');
  limitCalls(deps.limiter, callerUid);
  const alert = await deps.alerts.get(parsed.data.alertId);
  // Someone else's alert is answered as if it did not exist.
  if (!alert || alert.data.userId !== callerUid) {
    throw new FunctionError('not-found', 'Alert not found.');
  }
  const primary = stationOf(alert.data.weatherStation);
  const firings = await deps.firings.sentFirings(parsed.data.alertId, HISTORY_LENGTH);
  // By the newest observation's own time: a file that is read but holds nothing new is as quiet
  // as one that cannot be read.
  const quiet = isWatchable(alert.data)
    ? quietSince(await deps.firings.evaluatedThrough(parsed.data.alertId), deps.clock.now())
    : undefined;
  return {
    timeZone: (primary && stationTimeZone(primary)) ?? null,
    quietSince: quiet === undefined ? null : iso(quiet),
    firings: firings.map((f) => ({
      time: iso(f.observationInstant),
      sent: iso(f.sentAt),
      values: f.values,
    })),
  };
}
