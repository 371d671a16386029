// Whether this server's clock agrees with the Bureau's, from what one cycle fetched.

/** A disagreement smaller than this is not mentioned. */
export const CLOCK_TOLERANCE_MS = 2 * 60 * 1000;

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The log line when the clock disagrees with the Bureau's, else undefined. `dateOffsets`: each
 * answer's `Date` header less this clock's time when it came; `rowLeads`: each station's newest
 * row less this clock's time. The headers decide; without them, newest rows ahead of the clock
 * show it is behind (rows are never newer than the Bureau's clock).
 */
export function clockDisagreement(
  dateOffsets: readonly number[],
  rowLeads: readonly number[],
): string | undefined {
  const byDate = median(dateOffsets);
  const byRows = median(rowLeads);
  const offset = byDate ?? (byRows !== undefined && byRows > 0 ? byRows : undefined);
  if (offset === undefined || Math.abs(offset) <= CLOCK_TOLERANCE_MS) return undefined;
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const by = byDate === undefined ? 'its newest rows' : 'the Date of its answers';
  const effect =
    offset > 0
      ? 'new rows are set aside as from the future until it is set right'
      : 'new rows may be taken as stale until it is set right';
  return `this server's clock is ${minutes} min ${offset > 0 ? 'behind' : 'ahead of'} the Bureau's (by ${by}); ${effect}`;
}
