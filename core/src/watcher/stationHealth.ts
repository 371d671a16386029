import { formatLocalTime } from '../stations/timeZones.ts';

/** A station whose newest observation is older than this has gone quiet. */
export const QUIET_AFTER_MS = 60 * 60 * 1000;

/**
 * The instant of a station's newest observation when that is more than an hour before `now`;
 * undefined while the station is current or nothing is known of it.
 */
export function quietSince(newest: number | undefined, now: number): number | undefined {
  return newest !== undefined && now - newest > QUIET_AFTER_MS ? newest : undefined;
}

/** The mail's line under a station's observation when the station has gone quiet. */
export function quietStationLines(report: { timeZone: string; quietSince?: number }): string[] {
  if (report.quietSince === undefined) return [];
  const since = formatLocalTime(report.quietSince, report.timeZone);
  return [`  No observations from this station since ${since}.`];
}
