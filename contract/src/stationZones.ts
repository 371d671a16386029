// The time zone each station keeps: its schedule, its mails and the app all read its clock.
import type { State } from './places.ts';

export const STATE_TIME_ZONES: Record<State, string> = {
  NSW: 'Australia/Sydney',
  NT: 'Australia/Darwin',
  QLD: 'Australia/Brisbane',
  SA: 'Australia/Adelaide',
  TAS: 'Australia/Hobart',
  VIC: 'Australia/Melbourne',
  WA: 'Australia/Perth',
};

/** Places that keep another zone than their state's, found by a word of the station's name. */
const OWN_ZONES: [RegExp, string][] = [
  [/\bBroken Hill\b/i, 'Australia/Broken_Hill'],
  [/\bLord Howe\b/i, 'Australia/Lord_Howe'],
  [/\bNorfolk Island\b/i, 'Pacific/Norfolk'],
  [/\bChristmas Island\b/i, 'Indian/Christmas'],
  [/\bCocos\b/i, 'Indian/Cocos'],
  [/\bEucla\b/i, 'Australia/Eucla'],
  [/\bMacquarie Island\b/i, 'Antarctica/Macquarie'],
];

/** The IANA zone of a station, or undefined for a state this system does not know. */
export function stationTimeZone(station: { state: string; name: string }): string | undefined {
  for (const [pattern, zone] of OWN_ZONES) if (pattern.test(station.name)) return zone;
  return Object.hasOwn(STATE_TIME_ZONES, station.state)
    ? STATE_TIME_ZONES[station.state as State]
    : undefined;
}

/** The place a zone is named after, as a reader says it: "Sydney", "Lord Howe". */
export function zonePlace(timeZone: string): string {
  return (timeZone.split('/').pop() ?? timeZone).replaceAll('_', ' ');
}
