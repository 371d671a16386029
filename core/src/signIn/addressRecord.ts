/** The record kept per address: its pending codes, lock, mailed links and pass. */
import { createHmac } from 'node:crypto';
import type {
  LinkState,
  OtpDependencies,
  OtpRecord,
  PendingCode,
  SignInSettings,
} from './ports.ts';
import { settingsOf, within } from './signInSettings.ts';

/** A link made but not yet known to have left counts as on its way for this long. */
const LINK_ON_ITS_WAY_MS = 60 * 1000;

function liveCodes(record: OtpRecord | undefined, now: number): PendingCode[] {
  return (record?.codes ?? []).filter((c) => now < c.expiresAt && c.triesLeft > 0);
}

/** Whether the address holds a link that left in a mail and can still be pressed. */
export function usableLink(record: OtpRecord | undefined, now: number, s: SignInSettings): boolean {
  const links = record?.links;
  const mailed = links?.mailed;
  return (
    mailed !== undefined &&
    mailed.number >= links!.spentBelow &&
    now < mailed.issuedAt + s.linkLifetimeMs
  );
}

/** A link was made moments ago and its mail may still be under way. */
export function linkOnItsWay(record: OtpRecord | undefined, now: number): boolean {
  const links = record?.links;
  if (!links) return false;
  const newest = links.next - 1;
  return (
    newest >= links.spentBelow &&
    newest > (links.mailed?.number ?? -1) &&
    now - links.issuedAt < LINK_ON_ITS_WAY_MS
  );
}

/** The lock in force on the address, and whether a link that lifts it was mailed since it began. */
export function activeLock(record: OtpRecord | undefined, now: number, s: SignInSettings) {
  const until = record?.lockedUntil;
  if (until === undefined || until <= now) return undefined;
  const linkMailed =
    usableLink(record, now, s) && record!.links!.mailed!.number >= (record!.lockFirstLink ?? 0);
  return { until, linkMailed };
}

/** The record's lasting parts, as of now. */
export function kept(record: OtpRecord | undefined, now: number, s: SignInSettings) {
  return {
    codes: liveCodes(record, now),
    failures: within(record?.failures ?? [], now, s.failureWindowMs),
    lockedUntil: record?.lockedUntil,
    lockFirstLink: record?.lockFirstLink,
    links: record?.links,
    pass: record?.pass,
  };
}

function recordPurgeAt(record: Omit<OtpRecord, 'purgeAt'>, s: SignInSettings): number {
  return Math.max(
    ...(record.codes ?? []).map((c) => c.expiresAt),
    record.lockedUntil ?? 0,
    record.links ? record.links.issuedAt + s.linkLifetimeMs : 0,
    record.pass?.expiresAt ?? 0,
    ...record.failures.map((t) => t + s.failureWindowMs),
  );
}

export function withPurge(record: Omit<OtpRecord, 'purgeAt'>, s: SignInSettings): OtpRecord {
  const next = Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined),
  ) as Omit<OtpRecord, 'purgeAt'>;
  return { ...next, purgeAt: recordPurgeAt(record, s) };
}

/** Numbers a new link of the address. */
export function newLink(
  record: OtpRecord | undefined,
  now: number,
): { links: LinkState; number: number } {
  const links = record?.links ?? { next: 0, spentBelow: 0, issuedAt: now };
  return { links: { ...links, next: links.next + 1, issuedAt: now }, number: links.next };
}

export function linkMac(deps: OtpDependencies, emailKey: string, number: number, issuedAt: number) {
  return createHmac('sha256', deps.hashKey)
    .update(['link', emailKey, String(number), String(issuedAt)].join('\0'))
    .digest('base64url');
}

/** The address of a mailed link: the link's number and time, signed with the address. */
export function linkUrl(deps: OtpDependencies, emailKey: string, number: number, issuedAt: number) {
  const code = `${number.toString(36)}.${issuedAt.toString(36)}.${linkMac(deps, emailKey, number, issuedAt)}`;
  return `${deps.publicUrl()}/__/auth/unlock?email=${encodeURIComponent(emailKey)}&code=${code}`;
}

/** Notes that a link left in a mail. */
export async function linkMailed(
  deps: OtpDependencies,
  emailKey: string,
  number: number,
  at: number,
) {
  const s = settingsOf(deps);
  await deps.store.update(emailKey, (current) => {
    const links = current?.links;
    if (!current || !links || (links.mailed && links.mailed.number >= number)) {
      return { next: current, result: undefined };
    }
    const record = { ...current, links: { ...links, mailed: { number, issuedAt: at } } };
    return { next: withPurge(record, s), result: undefined };
  });
}
