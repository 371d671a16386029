/** Station-local time: the zone a station keeps, and the calendar fields of an instant there. */
import { DAYS, type State } from '@skelmar/contract';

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

export interface LocalTime {
  /** 0 = January. */
  month: number;
  /** 0 = Monday. */
  weekday: number;
  hour: number;
  minute: number;
}

/** Intl's short week days in en-US are the schedule's day names, Monday first. */
const WEEKDAYS: readonly string[] = DAYS;

/** Reads an instant's parts in a zone, with one format per zone, made on first use. */
function zonedParts(locale: string, options: Intl.DateTimeFormatOptions) {
  const formats = new Map<string, Intl.DateTimeFormat>();
  return (instant: number, timeZone: string): Record<string, string> => {
    let format = formats.get(timeZone);
    if (!format) {
      format = new Intl.DateTimeFormat(locale, { ...options, timeZone });
      formats.set(timeZone, format);
    }
    const parts: Record<string, string> = {};
    for (const p of format.formatToParts(instant)) parts[p.type] = p.value;
    return parts;
  };
}

const scheduleParts = zonedParts('en-US', {
  month: 'numeric',
  weekday: 'short',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

const displayParts = zonedParts('en-AU', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
  timeZoneName: 'short',
});

/** The month, week day and time of day of the instant in the zone. */
export function localTime(instant: number, timeZone: string): LocalTime {
  const parts = scheduleParts(instant, timeZone);
  return {
    month: Number(parts.month) - 1,
    weekday: WEEKDAYS.indexOf(parts.weekday),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
  };
}

/** The instant as a reader in that place would write it, e.g. "2:30 pm AEDT, Sat 20 Dec 2026". */
export function formatLocalTime(instant: number, timeZone: string): string {
  const p = displayParts(instant, timeZone);
  return `${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()} ${p.timeZoneName}, ${p.weekday} ${p.day} ${p.month} ${p.year}`;
}
