// The watcher's rules, free of storage, network, mail and timers: each host wires the ports.
export { readWatchedAlert, isWatchable, type StationRef, type WatchedAlert } from './alert.ts';
export { evaluateConditions, type ConditionsOutcome } from './conditions.ts';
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
export { formatLocalTime, localTime, stationTimeZone } from './timeZones.ts';
