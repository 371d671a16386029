import {
  DAYS,
  isRecord,
  LAST_HOUR,
  MAX_INTERVAL_HOURS,
  MAX_INTERVAL_MINS,
  MIN_INTERVAL_MINUTES,
  MONTHS,
} from '@skelmar/contract';

function wholeNumberIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

function namesError(value: unknown, allowed: readonly string[], what: string): string | undefined {
  if (!Array.isArray(value)) return `the ${what} are missing`;
  if (value.length === 0) return `no ${what} are selected`;
  const seen = new Set<string>();
  for (const v of value) {
    if (typeof v !== 'string' || !allowed.includes(v))
      return `the ${what} contain an unknown entry`;
    if (seen.has(v)) return `the ${what} contain "${v}" twice`;
    seen.add(v);
  }
  return undefined;
}

/** Why the stored schedule map is not well formed, or undefined when it is. */
export function scheduleError(schedule: unknown): string | undefined {
  if (!isRecord(schedule)) return 'it is missing';
  const months = namesError(schedule.months, MONTHS, 'months');
  if (months) return months;
  const days = namesError(schedule.days, DAYS, 'days');
  if (days) return days;
  const hours = schedule.hours;
  if (
    !Array.isArray(hours) ||
    hours.length !== 2 ||
    !wholeNumberIn(hours[0], 0, LAST_HOUR) ||
    !wholeNumberIn(hours[1], 0, LAST_HOUR)
  ) {
    return `the hours must be two whole hours from 0 to ${LAST_HOUR}`;
  }
  if (hours[0] > hours[1]) return 'the first hour is after the last one';
  const { intervalHours, intervalMins } = schedule;
  if (!wholeNumberIn(intervalHours, 0, MAX_INTERVAL_HOURS)) {
    return `the interval hours must be from 0 to ${MAX_INTERVAL_HOURS}`;
  }
  if (!wholeNumberIn(intervalMins, 0, MAX_INTERVAL_MINS)) {
    return `the interval minutes must be from 0 to ${MAX_INTERVAL_MINS}`;
  }
  if (intervalHours * 60 + intervalMins < MIN_INTERVAL_MINUTES) {
    return `the interval must be at least ${MIN_INTERVAL_MINUTES} minutes`;
  }
  return undefined;
}
