/** The counters of sends and wrong codes, per mailbox, per client network and overall. */
import { randomInt } from 'node:crypto';
import type { LimitRecord, OtpDependencies } from './ports.ts';
import { DAY_MS, HOUR_MS, refuse, settingsOf, waitText, within } from './signInSettings.ts';

/**
 * The overall counter is spread over this many limit records, each holding its share of the
 * cap, so that no one record takes every request (a document takes about one write a second).
 */
export const TOTAL_SHARDS = 32;
const totalShardKey = (i: number) => `total#${i}`;

type SendLimits = { minIntervalMs?: number; perHour: number; perDay?: number };

/** How long `current` makes a new send wait under `limits` (0: it may go now), and its sends. */
function sendWait(current: LimitRecord | undefined, now: number, limits: SendLimits) {
  // Only as far back as a limit looks: the overall counter would otherwise hold a day of sends.
  const sends = within(current?.sends ?? [], now, limits.perDay !== undefined ? DAY_MS : HOUR_MS);
  const lastHour = sends.filter((t) => now - t < HOUR_MS);
  const last = sends.at(-1);
  if (limits.minIntervalMs && last !== undefined && now - last < limits.minIntervalMs) {
    return { sends, waitMs: limits.minIntervalMs - (now - last), interval: true };
  }
  let waitMs = 0;
  if (lastHour.length >= limits.perHour) {
    waitMs = lastHour[lastHour.length - limits.perHour] + HOUR_MS - now;
  } else if (limits.perDay !== undefined && sends.length >= limits.perDay) {
    waitMs = sends[sends.length - limits.perDay] + DAY_MS - now;
  }
  return { sends, waitMs: Math.max(0, waitMs), interval: false };
}

/** Counts one send against `key` and answers 0, or counts nothing and answers how long to wait. */
export async function takeSend(
  deps: OtpDependencies,
  key: string,
  now: number,
  limits: SendLimits,
): Promise<{ waitMs: number; interval: boolean }> {
  return deps.limits.update(key, (current) => {
    const { sends, waitMs, interval } = sendWait(current, now, limits);
    if (waitMs > 0) return { next: current, result: { waitMs, interval } };
    const failures = current?.failures ?? [];
    const nextSends = [...sends, now];
    return {
      next: { sends: nextSends, failures, purgeAt: limitPurgeAt(nextSends, failures) },
      result: { waitMs: 0, interval: false },
    };
  });
}

export function limitPurgeAt(sends: number[], failures: number[]): number {
  return Math.max(0, ...sends.map((t) => t + DAY_MS), ...failures.map((t) => t + DAY_MS));
}

/** Gives back a send counted by `takeSend` (the request was refused later, or its mail failed). */
export async function uncountSend(deps: OtpDependencies, key: string, at: number): Promise<void> {
  await deps.limits.update(key, (current) => {
    if (!current) return { next: current, result: undefined };
    const i = current.sends.lastIndexOf(at);
    if (i < 0) return { next: current, result: undefined };
    const sends = current.sends.filter((_, j) => j !== i);
    return {
      next: { ...current, sends, purgeAt: limitPurgeAt(sends, current.failures) },
      result: undefined,
    };
  });
}

/** Shard `i`'s part of the overall cap: together the shares make exactly the cap. */
export function shareOf(cap: number, i: number): number {
  if (cap === Infinity) return Infinity;
  return Math.floor(cap / TOTAL_SHARDS) + (i < cap % TOTAL_SHARDS ? 1 : 0);
}

/**
 * Counts one send against the overall cap in one of its shards, tried from a random one on, and
 * answers its key; or, when every shard is full, counts nothing and answers how long to wait.
 */
export async function takeTotalSend(
  deps: OtpDependencies,
  now: number,
  cap: number,
): Promise<{ key: string; waitMs: 0 } | { key?: undefined; waitMs: number }> {
  const start = randomInt(0, TOTAL_SHARDS);
  let waitMs = HOUR_MS;
  for (let n = 0; n < TOTAL_SHARDS; n++) {
    const i = (start + n) % TOTAL_SHARDS;
    const perHour = shareOf(cap, i);
    if (perHour === 0) continue;
    const key = totalShardKey(i);
    // A shard seen full is passed by without a transaction: once the cap is reached, refused
    // requests would otherwise queue on every shard's lock behind the sends still counted.
    const seen = sendWait(await deps.limits.get(key), now, { perHour });
    if (seen.waitMs > 0) {
      waitMs = Math.min(waitMs, seen.waitMs);
      continue;
    }
    const taken = await takeSend(deps, key, now, { perHour });
    if (taken.waitMs === 0) return { key, waitMs: 0 };
    waitMs = Math.min(waitMs, taken.waitMs);
  }
  return { waitMs };
}

/** Refuses a client network with too many wrong codes in the last 24 hours. */
export async function checkClientFailures(deps: OtpDependencies, key: string, now: number) {
  const s = settingsOf(deps);
  const waitMs = await deps.limits.update<number>(key, (current) => {
    const failures = within(current?.failures ?? [], now, DAY_MS);
    if (failures.length < s.clientFailuresPerDay) return { next: current, result: 0 };
    return {
      next: current,
      result: failures[failures.length - s.clientFailuresPerDay] + DAY_MS - now,
    };
  });
  if (waitMs > 0) refuse(networkLockMessage(waitMs), waitMs);
}

export function networkLockMessage(waitMs: number): string {
  return `Too many wrong verification codes from your network. Please try again in ${waitText(waitMs)}.`;
}

/** Counts a wrong code against the client network; how long it is refused now (0: not). */
export async function countClientFailure(
  deps: OtpDependencies,
  key: string,
  now: number,
): Promise<number> {
  const perDay = settingsOf(deps).clientFailuresPerDay;
  return deps.limits.update<number>(key, (current: LimitRecord | undefined) => {
    const sends = current?.sends ?? [];
    const failures = [...within(current?.failures ?? [], now, DAY_MS), now];
    const waitMs =
      failures.length >= perDay ? failures[failures.length - perDay] + DAY_MS - now : 0;
    return { next: { sends, failures, purgeAt: limitPurgeAt(sends, failures) }, result: waitMs };
  });
}
