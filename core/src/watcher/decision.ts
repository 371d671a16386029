import type { WatchedAlert, WatchSchedule } from '../alerts/alertDocument.ts';
import { evaluateConditions, type ConditionsOutcome } from './conditions.ts';
import type { Observation } from './observations.ts';
import { localTime } from '../stations/timeZones.ts';

/** An observation older than this when the watcher looks at it never fires. */
export const STALE_AFTER_MS = 2 * 60 * 60 * 1000;
/** An observation stamped further ahead than this is taken as a faulty clock, and never fires. */
export const FUTURE_TOLERANCE_MS = 10 * 60 * 1000;

/** What the watcher remembers of one alert between observations. */
export interface AlertHistory {
  /** Newest observation instant already evaluated for this alert. */
  evaluatedThrough?: number;
  /** Observation instant of the last alert sent (or being sent). */
  lastFiredInstant?: number;
}

export type DecisionReason =
  'fired' | 'stale' | 'future' | 'schedule' | 'snoozed' | 'conditions' | 'interval';

export interface ObservationDecision {
  observation: Observation;
  fire: boolean;
  reason: DecisionReason;
  /** Not evaluated for a stale observation or one from the future. */
  conditions?: ConditionsOutcome;
}

/** Whether the instant falls in the schedule's months, days and hours, in the station's zone. */
export function inSchedule(schedule: WatchSchedule, instant: number, timeZone: string): boolean {
  const t = localTime(instant, timeZone);
  if (!schedule.months.has(t.month) || !schedule.days.has(t.weekday)) return false;
  const minutes = t.hour * 60 + t.minute;
  return minutes >= schedule.fromHour * 60 && minutes <= schedule.toHour * 60;
}

/** Whether an alert may be sent for an observation at `instant` given the last one sent. */
export function intervalAllows(
  intervalMs: number,
  instant: number,
  lastFiredInstant: number | undefined,
): boolean {
  return lastFiredInstant === undefined || instant - lastFiredInstant >= intervalMs;
}

/**
 * The decision on one observation, given the history so far. `now` is when the watcher looks
 * at it; without it the observation is judged as at its own instant (replaying a past day).
 */
export function decideObservation(
  alert: WatchedAlert,
  observation: Observation,
  history: AlertHistory,
  timeZone: string,
  now: number = observation.instant,
): ObservationDecision {
  if (now - observation.instant > STALE_AFTER_MS)
    return { observation, fire: false, reason: 'stale' };
  if (observation.instant - now > FUTURE_TOLERANCE_MS) {
    return { observation, fire: false, reason: 'future' };
  }
  const conditions = evaluateConditions(alert.clauses, observation);
  const decision = (reason: DecisionReason): ObservationDecision => ({
    observation,
    fire: reason === 'fired',
    reason,
    conditions,
  });
  if (!inSchedule(alert.schedule, observation.instant, timeZone)) return decision('schedule');
  if (alert.snoozedUntil !== undefined && observation.instant < alert.snoozedUntil) {
    return decision('snoozed');
  }
  if (!conditions.met) return decision('conditions');
  if (!intervalAllows(alert.schedule.intervalMs, observation.instant, history.lastFiredInstant)) {
    return decision('interval');
  }
  return decision('fired');
}

/**
 * Evaluates, oldest first, each observation newer than the history's `evaluatedThrough`, once,
 * with the watcher's rules; returns the decisions and the history after them. For a replay of
 * past observations leave `now` out: each is judged as when it was new.
 *
 * A row stamped ahead of `now` by more than `FUTURE_TOLERANCE_MS` is set aside: it does not move
 * `evaluatedThrough`, so it is evaluated once the clock has reached it. An alert not watched
 * within `STALE_AFTER_MS` (new, or enabled again) fires at most once: on the newest observation
 * that qualifies.
 */
export function evaluateObservations(
  alert: WatchedAlert,
  observations: readonly Observation[],
  history: AlertHistory,
  timeZone: string,
  now?: number,
): { decisions: ObservationDecision[]; history: AlertHistory } {
  const fresh = observations
    .filter((o) => history.evaluatedThrough === undefined || o.instant > history.evaluatedThrough)
    .sort((a, b) => a.instant - b.instant);
  const catchingUp =
    now !== undefined &&
    (history.evaluatedThrough === undefined || now - history.evaluatedThrough > STALE_AFTER_MS);
  let next: AlertHistory = { ...history };
  const decisions: ObservationDecision[] = [];
  for (const observation of fresh) {
    const decision = decideObservation(
      alert,
      observation,
      catchingUp ? history : next,
      timeZone,
      now,
    );
    decisions.push(decision);
    if (decision.reason === 'future') continue;
    next = {
      evaluatedThrough: observation.instant,
      lastFiredInstant: decision.fire ? observation.instant : next.lastFiredInstant,
    };
  }
  if (catchingUp) {
    const newest = decisions.findLast((d) => d.fire);
    for (const [i, d] of decisions.entries()) {
      if (d.fire && d !== newest) decisions[i] = { ...d, fire: false, reason: 'interval' };
    }
  }
  return { decisions, history: next };
}
