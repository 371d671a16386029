// For an operator: fetches a few stations of the station-feed table the way the watcher does and
// says, per station and in one verdict, whether the watcher can read them.
import { lookup } from 'node:dns/promises';
import { feedPath, type StationFeed } from '@skelmar/core/stations/feeds';
import { formatLocalTime, stationTimeZone } from '@skelmar/core/stations/timeZones';
import { clockDisagreement } from '@skelmar/core/watcher/clockCheck';
import type { FetchResult, ObservationSource } from '@skelmar/core/watcher/ports';
import { QUIET_AFTER_MS } from '@skelmar/core/watcher/stationHealth';

/** Stations checked unless all are asked for: the first of each state in the table. */
export function sampleFeeds(feeds: readonly StationFeed[]): StationFeed[] {
  // A Map keeps insertion order, so the sample follows the order of the table.
  const byState = new Map<string, StationFeed>();
  for (const feed of feeds) if (!byState.has(feed.state)) byState.set(feed.state, feed);
  return [...byState.values()];
}

/** "12 min", "3 h 5 min", "2 days". */
export function ageText(ms: number): string {
  // Rounding comes before the unit is chosen, so 59.5 minutes becomes 60 and reads "1 h 0 min",
  // not "60 min". 185 minutes give "3 h 5 min", and from 2880 minutes the text is in whole days.
  // The sign is dropped here and returns as "ahead" or "old".
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const text =
    minutes < 60
      ? `${minutes} min`
      : minutes < 48 * 60
        ? `${Math.floor(minutes / 60)} h ${minutes % 60} min`
        : `${Math.round(minutes / 1440)} days`;
  return ms < 0 ? `${text} ahead` : `${text} old`;
}

export interface CheckFeedsInput {
  feeds: readonly StationFeed[];
  /** The watcher's own source, with the watcher's settings. */
  source: ObservationSource;
  baseUrl: string;
  now: () => number;
  /** Resolves a host name; the system's resolver unless a test gives its own. */
  resolve?: (host: string) => Promise<unknown>;
}

export interface CheckFeedsOutcome {
  lines: string[];
  /** Every station answered with a current file. */
  ok: boolean;
}

function stationLine(feed: StationFeed, result: FetchResult | undefined, now: number): string {
  const name = `${feed.name} (${feed.state}), ${feedPath(feed)}`;
  if (!result) return `${name}: not fetched`;
  // A failed fetch shows its reason; the refusal note takes precedence over the timeout note when
  // both are set.
  if (!result.ok) {
    const refused = result.refused ? ' (refused)' : result.timedOut ? ' (timed out)' : '';
    return `${name}: ${result.reason}${refused}`;
  }
  const rows = result.data.observations;
  // The first row is taken as the newest, here and in checkFeeds, so the source must deliver
  // observations newest first.
  const newest = rows[0];
  if (!newest) return `${name}: HTTP 200, no rows`;
  const zone = stationTimeZone(feed) ?? 'UTC';
  return (
    `${name}: HTTP 200, ${rows.length} rows, newest ${formatLocalTime(newest.instant, zone)} ` +
    `(${ageText(now - newest.instant)})`
  );
}

/** Fetches the feeds once, as a watch cycle would, and reports on each. */
export async function checkFeeds(input: CheckFeedsInput): Promise<CheckFeedsOutcome> {
  const { feeds, source, now } = input;
  // The name is resolved before fetching, so a machine without a network gets one clear verdict
  // instead of a failure for each station.
  const host = new URL(input.baseUrl).hostname;
  const resolve = input.resolve ?? ((name: string) => lookup(name));
  try {
    await resolve(host);
  } catch (e) {
    // A resolver error normally carries a code such as ENOTFOUND; the message serves for errors
    // without one.
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    return {
      lines: [
        `Verdict: no network: ${host} cannot be resolved (${code}); check-feeds needs the ` +
          `internet (or SKELMAR_OBSERVATIONS_URL names a host that does not exist)`,
      ],
      ok: false,
    };
  }
  const dateOffsets: number[] = [];
  const rowLeads: number[] = [];
  // Clock offsets are taken as each result arrives, because measuring them after the whole fetch
  // would add the waiting time of the slower stations. A positive offset means that the station's
  // time is ahead of this machine's.
  const results = await source.fetchAll([...feeds], {
    onResult: (_path, result) => {
      if (!result.ok) return;
      if (result.date !== undefined) dateOffsets.push(result.date - now());
      const newest = result.data.observations[0];
      if (newest) rowLeads.push(newest.instant - now());
    },
  });
  // One instant serves both the printed ages and the quiet test, so a line and the verdict cannot
  // disagree about the time.
  const at = now();
  const lines = feeds.map((feed) => stationLine(feed, results.get(feedPath(feed)), at));
  const answered = feeds.filter((f) => results.get(feedPath(f))?.ok);
  const refused = feeds.filter((f) => {
    const r = results.get(feedPath(f));
    return r && !r.ok && r.refused;
  });
  const unreachable = feeds.filter((f) => {
    const r = results.get(feedPath(f));
    return r && !r.ok && r.reason === 'unreachable';
  });
  // Only stations that answered can be quiet. No rows at all counts as quiet; an observation
  // exactly QUIET_AFTER_MS old does not.
  const quiet = answered.filter((f) => {
    const r = results.get(feedPath(f));
    const newest = r?.ok ? r.data.observations[0] : undefined;
    return !newest || at - newest.instant > QUIET_AFTER_MS;
  });
  const clock = clockDisagreement(dateOffsets, rowLeads);
  // The clock line informs the operator but does not change the verdict or `ok`.
  if (clock) lines.push(`Clock: ${clock}`);
  const n = feeds.length;
  let verdict: string;
  // The empty table must be tested first: with n at 0, the comparison of unreachable stations with
  // n would also hold and blame the host.
  if (n === 0) verdict = 'no stations to check: the station-feed table is empty';
  else if (unreachable.length === n) {
    verdict = `no station answered: ${host} cannot be reached (no network, or the host is down)`;
  } else if (refused.length === n) {
    verdict =
      `the Bureau refuses the watcher: all ${n} stations were refused; try the User-Agent of a ` +
      `current browser in SKELMAR_OBSERVATIONS_USER_AGENT, or more of a browser's headers in ` +
      `SKELMAR_OBSERVATIONS_HEADERS`;
  } else if (answered.length === n && quiet.length === 0) {
    verdict = `the watcher can read these stations: all ${n} answered with current observations`;
  } else {
    // The counts need not add up to n. With 8 stations, 6 answering, 1 refused, 1 timed out and 2
    // of the 6 quiet, the text is "6 of 8 stations answered, 1 refused, 2 with no observation in
    // the last hour"; the timeout shows in its station's line.
    const parts = [`${answered.length} of ${n} stations answered`];
    if (refused.length > 0) parts.push(`${refused.length} refused`);
    if (quiet.length > 0) parts.push(`${quiet.length} with no observation in the last hour`);
    verdict = `${parts.join(', ')}: see the lines above`;
  }
  lines.push(`Verdict: ${verdict}`);
  // The same condition as the good verdict, with n > 0 so that an empty table is not a success.
  return { lines, ok: n > 0 && answered.length === n && quiet.length === 0 };
}
