// The watcher's rules, free of storage, network, mail and timers: each host wires the ports.
export {
  readAlertDefinition,
  readWatchedAlert,
  isWatchable,
  type StationRef,
  type WatchedAlert,
} from './alert.ts';
export {
  evaluateConditions,
  metValues,
  type ConditionsOutcome,
  type MetValue,
} from './conditions.ts';
export {
  decideObservation,
  evaluateObservations,
  inSchedule,
  intervalAllows,
  STALE_AFTER_MS,
  type AlertHistory,
  type ObservationDecision,
} from './decision.ts';
export { runWatchCycle, type CycleReport } from './cycle.ts';
export { feedPath, StationFeedTable, type StationFeed } from './feeds.ts';
export { alertMail, ATTRIBUTION, type AlertMail } from './message.ts';
export {
  parseObservationFile,
  readObservationFile,
  type Observation,
  type StationObservations,
} from './observations.ts';
export type * from './ports.ts';
export { RecentObservations } from './recentObservations.ts';
export { replayAlert, type Replay, type ReplayFiring } from './replay.ts';
export { formatLocalTime, localTime, stationTimeZone } from './timeZones.ts';
