/** Days the records of an alert nobody watches are kept after it was last evaluated or fired. */
export const DEFAULT_RETENTION_DAYS = 90;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Records of unwatched alerts last touched before this instant are removed. */
export const retentionCutoff = (now: number, retentionDays: number): number =>
  now - retentionDays * DAY_MS;
