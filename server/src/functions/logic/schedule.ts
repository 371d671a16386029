export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
export const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
export const MIN_INTERVAL_MINUTES = 10;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function wholeNumberIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

function namesError(value: unknown, allowed: string[], what: string): string | undefined {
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
  if (!isPlainObject(schedule)) return 'it is missing';
  const months = namesError(schedule.months, MONTHS, 'months');
  if (months) return months;
  const days = namesError(schedule.days, DAYS, 'days');
  if (days) return days;
  const hours = schedule.hours;
  if (
    !Array.isArray(hours) ||
    hours.length !== 2 ||
    !wholeNumberIn(hours[0], 0, 24) ||
    !wholeNumberIn(hours[1], 0, 24)
  ) {
    return 'the hours must be two whole hours from 0 to 24';
  }
  if (hours[0] > hours[1]) return 'the first hour is after the last one';
  const { intervalHours, intervalMins } = schedule;
  if (!wholeNumberIn(intervalHours, 0, 24)) return 'the interval hours must be from 0 to 24';
  if (!wholeNumberIn(intervalMins, 0, 60)) return 'the interval minutes must be from 0 to 60';
  if (intervalHours * 60 + intervalMins < MIN_INTERVAL_MINUTES) {
    return `the interval must be at least ${MIN_INTERVAL_MINUTES} minutes`;
  }
  return undefined;
}
