import type { WatchedAlert } from '../alerts/alertDocument.ts';
import { metValues, type MetValue } from './conditions.ts';
import { evaluateObservations } from './decision.ts';
import type { Observation } from './observations.ts';

/** One time the alert would have fired, with the values that met its formula. */
export interface ReplayFiring {
  instant: number;
  values: MetValue[];
}

export interface Replay {
  /** Observations replayed. */
  observations: number;
  /** Oldest and newest instant replayed; absent when there was none. */
  from?: number;
  to?: number;
  firings: ReplayFiring[];
}

/**
 * Replays an alert over a station's past observations with the watcher's own decision, from an
 * empty history: each observation is judged as when it was new, so staleness never applies.
 */
export function replayAlert(
  alert: WatchedAlert,
  observations: readonly Observation[],
  timeZone: string,
): Replay {
  const { decisions } = evaluateObservations(alert, observations, {}, timeZone);
  const replay: Replay = { observations: decisions.length, firings: [] };
  if (decisions.length > 0) {
    replay.from = decisions[0].observation.instant;
    replay.to = decisions[decisions.length - 1].observation.instant;
  }
  for (const d of decisions) {
    if (!d.fire || !d.conditions) continue;
    replay.firings.push({ instant: d.observation.instant, values: metValues(d.conditions) });
  }
  return replay;
}
