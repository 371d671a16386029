/** Month names of a schedule, in calendar order. */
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
] as const;
export type Month = (typeof MONTHS)[number];

/** Week-day names of a schedule, Monday first. */
export const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export type Day = (typeof DAYS)[number];

/** The hours of a schedule are whole hours from 0 to this. */
export const LAST_HOUR = 24;

/** Bounds of the least interval between two alerts. */
export const MAX_INTERVAL_HOURS = 24;
export const MAX_INTERVAL_MINS = 60;
export const MIN_INTERVAL_MINUTES = 10;
