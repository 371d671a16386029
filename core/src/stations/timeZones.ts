/** Station-local time: the zone a station keeps, and the calendar fields of an instant there. */
import { DAYS } from '@skelmar/contract';

export { STATE_TIME_ZONES, stationTimeZone } from '@skelmar/contract';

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

const dateParts = zonedParts('en-US', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** How far the zone's clock is ahead of UTC at the instant, ms. */
function zoneOffset(instant: number, timeZone: string): number {
  const p = dateParts(instant, timeZone);
  const local = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour % 24, +p.minute, +p.second);
  return local - Math.floor(instant / 1000) * 1000;
}

/** The first instant of the next calendar day in the zone: its coming midnight. */
export function nextLocalMidnight(instant: number, timeZone: string): number {
  const p = dateParts(instant, timeZone);
  const midnight = Date.UTC(+p.year, +p.month - 1, +p.day + 1);
  // The offset at midnight may differ from the offset now (a change of daylight saving).
  let guess = midnight - zoneOffset(instant, timeZone);
  guess = midnight - zoneOffset(guess, timeZone);
  return guess;
}
