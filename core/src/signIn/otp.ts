import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CallableRequests, CallableResults } from '@skelmar/contract';
import { z } from 'zod';
import { canonicalEmail, mailboxOf } from './emailAddress.ts';
import { FunctionError } from '../functionError.ts';
import type {
  LimitRecord,
  LinkState,
  OtpDependencies,
  OtpRecord,
  PendingCode,
  RequestOrigin,
  SignInSettings,
} from './ports.ts';
import { clientNetwork } from './clientNetwork.ts';
import { emailError, nameError } from './signInRules.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_SIGN_IN_SETTINGS: SignInSettings = {
  codeLifetimeMs: 10 * MINUTE_MS,
  triesPerCode: 3,
  failureWindowMs: 365 * DAY_MS,
  lockSteps: [
    { failures: 3, lockMs: 15 * MINUTE_MS },
    { failures: 6, lockMs: DAY_MS },
  ],
  maxFailures: 9,
  mailboxMinIntervalMs: 30 * 1000,
  mailboxSendsPerHour: 10,
  mailboxSendsPerDay: 20,
  clientSendsPerHour: 20,
  clientSendsPerDay: 100,
  clientFailuresPerDay: 10,
  totalSendsPerHour: 1000,
  linkLifetimeMs: DAY_MS,
  passLifetimeMs: 30 * MINUTE_MS,
  passSends: 3,
  passTries: 3,
};

/**
 * The overall counter is spread over this many limit records, each holding its share of the
 * cap, so that no one record takes every request (a document takes about one write a second).
 */
export const TOTAL_SHARDS = 32;
const totalShardKey = (i: number) => `total#${i}`;

/** A link made but not yet known to have left counts as on its way for this long. */
const LINK_ON_ITS_WAY_MS = 60 * 1000;

const sendOtpRequest = z.object({ name: z.string(), email: z.string() }) satisfies z.ZodType<
  CallableRequests['sendOtp']
>;
const verifyOtpRequest = z.object({
  name: z.string(),
  email: z.string(),
  verificationCode: z.string().max(100),
}) satisfies z.ZodType<CallableRequests['verifyOtp']>;
const unlockRequest = z.object({ email: z.string().max(300), code: z.string().max(100) });

function parseRequest<T>(schema: z.ZodType<T>, data: unknown): T {
  const parsed = schema.safeParse(data);
  if (!parsed.success) {
    const fields = parsed.error.issues.map((i) => i.path.join('.') || 'data').join(', ');
    throw new FunctionError('invalid-argument', `Invalid request: check ${fields}`);
  }
  return parsed.data;
}

function settingsOf(deps: OtpDependencies): SignInSettings {
  return { ...DEFAULT_SIGN_IN_SETTINGS, ...deps.settings };
}

/** The trimmed name and the canonical address, or a refusal with the send-code screen's text. */
function checkNameAndEmail(
  deps: OtpDependencies,
  name: string,
  email: string,
): { displayName: string; emailKey: string } {
  const message = nameError(name) ?? emailError(email, deps.isDisposableDomain);
  if (message) throw new FunctionError('invalid-argument', message);
  const emailKey = canonicalEmail(email);
  if (!emailKey) throw new FunctionError('invalid-argument', 'Please enter a valid email address');
  if (deps.isDisposableDomain(emailKey.slice(emailKey.lastIndexOf('@') + 1))) {
    throw new FunctionError('invalid-argument', 'Please play fair and use a valid email address');
  }
  return { displayName: name.trim(), emailKey };
}

function keyedHash(key: Buffer, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\0')).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What picks a pending code for a name, without keeping the name. */
function nameTag(deps: OtpDependencies, emailKey: string, displayName: string): string {
  return keyedHash(deps.hashKey, 'name', emailKey, displayName).slice(0, 32);
}

/** "45 seconds", "15 minutes", "24 hours", "3 days": rounded up, so the wait is never longer. */
export function waitText(ms: number): string {
  const units: [number, string][] = [
    [DAY_MS, 'day'],
    [HOUR_MS, 'hour'],
    [MINUTE_MS, 'minute'],
    [1000, 'second'],
  ];
  for (const [size, unit] of units) {
    if (ms >= 2 * size || size === 1000) {
      const n = Math.max(1, Math.ceil(ms / size));
      return `${n} ${unit}${n === 1 ? '' : 's'}`;
    }
  }
  return '1 second';
}

function within(times: readonly number[], now: number, windowMs: number): number[] {
  return times.filter((t) => t <= now && now - t < windowMs);
}

function refuse(message: string, retryAfterMs: number): never {
  throw new FunctionError('resource-exhausted', message, {
    retryAfterSeconds: Math.ceil(retryAfterMs / 1000),
  });
}

function lockMessage(untilMs: number, now: number, linkMailed: boolean): string {
  const wait = `Too many wrong verification codes for this address. Please try again in ${waitText(untilMs - now)}.`;
  return linkMailed ? `${wait} We have emailed a link to this address that lifts the lock.` : wait;
}

// ---- The record of an address ----

function liveCodes(record: OtpRecord | undefined, now: number): PendingCode[] {
  return (record?.codes ?? []).filter((c) => now < c.expiresAt && c.triesLeft > 0);
}

/** Whether the address holds a link that left in a mail and can still be pressed. */
function usableLink(record: OtpRecord | undefined, now: number, s: SignInSettings): boolean {
  const links = record?.links;
  const mailed = links?.mailed;
  return (
    mailed !== undefined &&
    mailed.number >= links!.spentBelow &&
    now < mailed.issuedAt + s.linkLifetimeMs
  );
}

/** A link was made moments ago and its mail may still be under way. */
function linkOnItsWay(record: OtpRecord | undefined, now: number): boolean {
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
function activeLock(record: OtpRecord | undefined, now: number, s: SignInSettings) {
  const until = record?.lockedUntil;
  if (until === undefined || until <= now) return undefined;
  const linkMailed =
    usableLink(record, now, s) && record!.links!.mailed!.number >= (record!.lockFirstLink ?? 0);
  return { until, linkMailed };
}

/** The record's lasting parts, as of now. */
function kept(record: OtpRecord | undefined, now: number, s: SignInSettings) {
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

function withPurge(record: Omit<OtpRecord, 'purgeAt'>, s: SignInSettings): OtpRecord {
  const next = Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined),
  ) as Omit<OtpRecord, 'purgeAt'>;
  return { ...next, purgeAt: recordPurgeAt(record, s) };
}

/** Numbers a new link of the address. */
function newLink(record: OtpRecord | undefined, now: number): { links: LinkState; number: number } {
  const links = record?.links ?? { next: 0, spentBelow: 0, issuedAt: now };
  return { links: { ...links, next: links.next + 1, issuedAt: now }, number: links.next };
}

function linkMac(deps: OtpDependencies, emailKey: string, number: number, issuedAt: number) {
  return createHmac('sha256', deps.hashKey)
    .update(['link', emailKey, String(number), String(issuedAt)].join('\0'))
    .digest('base64url');
}

/** The address of a mailed link: the link's number and time, signed with the address. */
function linkUrl(deps: OtpDependencies, emailKey: string, number: number, issuedAt: number) {
  const code = `${number.toString(36)}.${issuedAt.toString(36)}.${linkMac(deps, emailKey, number, issuedAt)}`;
  return `${deps.publicUrl()}/__/auth/unlock?email=${encodeURIComponent(emailKey)}&code=${code}`;
}

/** Notes that a link left in a mail. */
async function linkMailed(deps: OtpDependencies, emailKey: string, number: number, at: number) {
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

// ---- Counters of sends and wrong codes ----

type SendLimits = { minIntervalMs?: number; perHour: number; perDay?: number };

/** Counts one send against `key` and answers 0, or counts nothing and answers how long to wait. */
async function takeSend(
  deps: OtpDependencies,
  key: string,
  now: number,
  limits: SendLimits,
): Promise<{ waitMs: number; interval: boolean }> {
  return deps.limits.update(key, (current) => {
    // Only as far back as a limit looks: the overall counter would otherwise hold a day of sends.
    const sends = within(current?.sends ?? [], now, limits.perDay !== undefined ? DAY_MS : HOUR_MS);
    const lastHour = sends.filter((t) => now - t < HOUR_MS);
    const last = sends.at(-1);
    let wait = 0;
    let interval = false;
    if (limits.minIntervalMs && last !== undefined && now - last < limits.minIntervalMs) {
      wait = limits.minIntervalMs - (now - last);
      interval = true;
    } else if (lastHour.length >= limits.perHour) {
      wait = lastHour[lastHour.length - limits.perHour] + HOUR_MS - now;
    } else if (limits.perDay !== undefined && sends.length >= limits.perDay) {
      wait = sends[sends.length - limits.perDay] + DAY_MS - now;
    }
    if (wait > 0) return { next: current, result: { waitMs: wait, interval } };
    const failures = current?.failures ?? [];
    const nextSends = [...sends, now];
    return {
      next: { sends: nextSends, failures, purgeAt: limitPurgeAt(nextSends, failures) },
      result: { waitMs: 0, interval: false },
    };
  });
}

function limitPurgeAt(sends: number[], failures: number[]): number {
  return Math.max(0, ...sends.map((t) => t + DAY_MS), ...failures.map((t) => t + DAY_MS));
}

/** Gives back a send counted by `takeSend` (the request was refused later, or its mail failed). */
async function uncountSend(deps: OtpDependencies, key: string, at: number): Promise<void> {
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
function shareOf(cap: number, i: number): number {
  if (cap === Infinity) return Infinity;
  return Math.floor(cap / TOTAL_SHARDS) + (i < cap % TOTAL_SHARDS ? 1 : 0);
}

/**
 * Counts one send against the overall cap in one of its shards, tried from a random one on, and
 * answers its key; or, when every shard is full, counts nothing and answers how long to wait.
 */
async function takeTotalSend(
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
    const taken = await takeSend(deps, key, now, { perHour });
    if (taken.waitMs === 0) return { key, waitMs: 0 };
    waitMs = Math.min(waitMs, taken.waitMs);
  }
  return { waitMs };
}

/** Refuses a client network with too many wrong codes in the last 24 hours. */
async function checkClientFailures(deps: OtpDependencies, key: string, now: number) {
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

function networkLockMessage(waitMs: number): string {
  return `Too many wrong verification codes from your network. Please try again in ${waitText(waitMs)}.`;
}

/** Counts a wrong code against the client network; how long it is refused now (0: not). */
async function countClientFailure(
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

// ---- Mails ----

/** How to use a mailed link, and the link. */
function linkParagraph(s: SignInSettings, link: string, ask: string): string[] {
  return [
    'Open it on the phone or computer you sign in with, and press its button. For the next',
    `${waitText(s.passLifetimeMs)} you can then ${ask} in the app and sign in with it there, whatever anyone`,
    `else does. The link works once, within ${waitText(s.linkLifetimeMs)}.`,
    '',
    link,
    '',
  ];
}

function verificationMail(
  s: SignInSettings,
  to: string,
  name: string,
  code: string,
  link: string,
  viaLink: boolean,
) {
  return {
    to,
    subject: viaLink
      ? 'Your Skelmar verification code (asked for with your link)'
      : 'Your Skelmar verification code',
    text: [
      `Hello ${name},`,
      '',
      `Your verification code: ${code}`,
      '',
      `Enter it in the app to finish signing in. The code is valid for ${waitText(s.codeLifetimeMs)}.`,
      'If you did not ask for it, you can ignore this email.',
      '',
      'If you cannot sign in with it (someone else entered wrong codes for this address, or asked',
      'for too many), use the link below.',
      ...linkParagraph(s, link, 'ask for a new code'),
    ].join('\n'),
  };
}

function lockMail(s: SignInSettings, to: string, link: string) {
  return {
    to,
    subject: 'Skelmar sign-in locked',
    text: [
      'Hello,',
      '',
      'Someone entered wrong verification codes for this email address many times, so signing in',
      'with it is locked. If that was you and you want to sign in, this link lifts the lock for you.',
      ...linkParagraph(s, link, 'ask for a code'),
      'If it was not you, ignore this email: without it, nobody can sign in with your address while',
      'it is locked. When this link has been used or has expired, asking for a code in the app mails',
      'you a new one.',
      '',
    ].join('\n'),
  };
}

function linkMail(s: SignInSettings, to: string, link: string, why: 'locked' | 'quota') {
  return {
    to,
    subject: 'Skelmar sign-in link',
    text: [
      'Hello,',
      '',
      'Someone asked for a Skelmar verification code for this email address, but none was sent:',
      why === 'locked'
        ? 'signing in with it is locked after many wrong codes.'
        : 'too many codes have been asked for it.',
      '',
      'If that was you, use this link.',
      ...linkParagraph(s, link, 'ask for a code'),
      'If it was not you, ignore this email.',
      '',
    ].join('\n'),
  };
}

/**
 * Mails the address a link when it holds none that can be pressed (a refused request's way
 * through for the mailbox's owner); whether one was mailed. The overall cap holds for it.
 */
async function mailLinkIfNone(
  deps: OtpDependencies,
  emailKey: string,
  now: number,
  why: 'locked' | 'quota',
): Promise<boolean> {
  const s = settingsOf(deps);
  const number = await deps.store.update<number | undefined>(emailKey, (current) => {
    if (usableLink(current, now, s) || linkOnItsWay(current, now)) {
      return { next: current, result: undefined };
    }
    const { links, number } = newLink(current, now);
    return { next: withPurge({ ...kept(current, now, s), links }, s), result: number };
  });
  if (number === undefined) return false;
  const total = await takeTotalSend(deps, now, s.totalSendsPerHour);
  if (total.key === undefined) return false;
  try {
    await deps.mailer.send(linkMail(s, emailKey, linkUrl(deps, emailKey, number, now), why));
  } catch {
    await uncountSend(deps, total.key, now);
    return false;
  }
  await linkMailed(deps, emailKey, number, now);
  return true;
}

// ---- The functions ----

/**
 * Mails a new 4-digit code to the address, within the sending limits.
 *
 * The limits of the asking network come first, and a request they let through counts against
 * them even when it is refused later: a refusal is counted only against the one who asked. Then
 * the address's lock and its mailbox's limits, and last the overall cap, which counts sends only.
 * A request from the network that pressed a mailed link within the last minutes (a pass) skips
 * the lock, the mailbox's limits and the overall cap.
 */
export async function sendOtp(
  deps: OtpDependencies,
  data: unknown,
  origin: RequestOrigin,
): Promise<{ success: true }> {
  const { name, email } = parseRequest(sendOtpRequest, data);
  const { displayName, emailKey } = checkNameAndEmail(deps, name, email);
  const s = settingsOf(deps);
  const now = deps.clock.now();
  const network = clientNetwork(origin.clientIp);
  const clientKey = `client:${network}`;
  const mailboxKey = `mailbox:${mailboxOf(emailKey)}`;
  // A code that this network could not use until the refusal ends is not sent.
  await checkClientFailures(deps, clientKey, now);
  const networkWait = await takeSend(deps, clientKey, now, {
    perHour: s.clientSendsPerHour,
    perDay: s.clientSendsPerDay,
  });
  if (networkWait.waitMs > 0) {
    refuse(
      `Too many verification codes requested from your network. Please try again in ${waitText(networkWait.waitMs)}.`,
      networkWait.waitMs,
    );
  }

  const viaLink = await deps.store.update<boolean>(emailKey, (current) => {
    const pass = current?.pass;
    if (!pass || pass.network !== network || now >= pass.expiresAt || pass.sendsLeft <= 0) {
      return { next: current, result: false };
    }
    const record = { ...current, pass: { ...pass, sendsLeft: pass.sendsLeft - 1 } };
    return { next: withPurge(record, s), result: true };
  });
  let totalKey: string;
  if (viaLink) {
    // Counted, so that the cap sees it, but never refused: it answers a mail already sent.
    totalKey = (await takeTotalSend(deps, now, Infinity)).key!;
  } else {
    const locked = await deps.store.update(emailKey, (current) => ({
      next: current,
      result: activeLock(current, now, s),
    }));
    if (locked) {
      const mailed = await mailLinkIfNone(deps, emailKey, now, 'locked');
      refuse(lockMessage(locked.until, now, locked.linkMailed || mailed), locked.until - now);
    }
    const mailboxWait = await takeSend(deps, mailboxKey, now, {
      minIntervalMs: s.mailboxMinIntervalMs,
      perHour: s.mailboxSendsPerHour,
      perDay: s.mailboxSendsPerDay,
    });
    if (mailboxWait.waitMs > 0) {
      const w = mailboxWait.waitMs;
      // Codes to other forms of the mailbox may have spent its quota: the account's owner gets a
      // link (the answer is the same either way, so it tells nobody whether the account exists).
      if (!mailboxWait.interval && (await deps.users.hasUser(emailKey))) {
        await mailLinkIfNone(deps, emailKey, now, 'quota');
      }
      refuse(
        w <= 60_000
          ? `Please wait ${waitText(w)} before requesting a new verification code.`
          : `Too many verification codes requested for this address. Please try again in ${waitText(w)}.`,
        w,
      );
    }
    const total = await takeTotalSend(deps, now, s.totalSendsPerHour);
    if (total.key === undefined) {
      await uncountSend(deps, mailboxKey, now);
      refuse(
        `Sign-in is busy right now. Please try again in ${waitText(total.waitMs)}.`,
        total.waitMs,
      );
    }
    totalKey = total.key;
  }

  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const hash = keyedHash(deps.hashKey, emailKey, displayName, code);
  const tag = nameTag(deps, emailKey, displayName);
  const link = await deps.store.update<number>(emailKey, (current) => {
    const record = kept(current, now, s);
    // A request replaces only the code asked for under its own name from its own network.
    const codes = record.codes.filter((c) => !(c.name === tag && c.network === network));
    codes.push({
      name: tag,
      network,
      hash,
      expiresAt: now + s.codeLifetimeMs,
      triesLeft: s.triesPerCode,
      ...(viaLink ? { viaLink: true as const } : {}),
    });
    const { links, number } = newLink(current, now);
    return { next: withPurge({ ...record, codes, links }, s), result: number };
  });

  try {
    await deps.mailer.send(
      verificationMail(s, emailKey, displayName, code, linkUrl(deps, emailKey, link, now), viaLink),
    );
  } catch (e) {
    // The code never reached the user: withdraw it and give the sends back.
    await deps.store.update(emailKey, (current) => {
      if (!current) return { next: current, result: undefined };
      const codes = (current.codes ?? []).filter((c) => c.hash !== hash);
      const pass =
        viaLink && current.pass?.network === network
          ? { ...current.pass, sendsLeft: current.pass.sendsLeft + 1 }
          : current.pass;
      return { next: withPurge({ ...current, codes, pass }, s), result: undefined };
    });
    const counted = viaLink ? [totalKey, clientKey] : [mailboxKey, totalKey, clientKey];
    for (const key of counted) await uncountSend(deps, key, now);
    throw new FunctionError(
      'internal',
      'The verification email could not be sent. Please try again later.',
      undefined,
      { cause: e },
    );
  }
  await linkMailed(deps, emailKey, link, now);
  return { success: true } satisfies CallableResults['sendOtp'];
}

type VerifyOutcome =
  | { ok: true }
  | { noCode: true }
  | { locked: { until: number; linkMailed: boolean } }
  | { viaLink: true; triesLeft: number }
  | { triesLeft: number; lockedUntil?: number; mailUnlock?: number };

export const NO_CODE_MESSAGE = 'Invalid verification code. Please request a new one.';

function triesMessage(triesLeft: number): string {
  return triesLeft > 0
    ? `Invalid verification code. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.`
    : NO_CODE_MESSAGE;
}

/**
 * Checks the code for the name and email, and answers with a sign-in token.
 *
 * Each check compares the code with one pending code only: the one asked for under the name
 * from this network, else the newest under the name, else the newest. Codes asked for through a
 * pressed link are seen only from the network that pressed it, and the lock does not hide them.
 */
export async function verifyOtp(
  deps: OtpDependencies,
  data: unknown,
  origin: RequestOrigin,
): Promise<{ token: string }> {
  const { name, email, verificationCode } = parseRequest(verifyOtpRequest, data);
  const { displayName, emailKey } = checkNameAndEmail(deps, name, email);
  const s = settingsOf(deps);
  const now = deps.clock.now();
  const network = clientNetwork(origin.clientIp);
  const clientKey = `client:${network}`;
  await checkClientFailures(deps, clientKey, now);
  const hash = keyedHash(deps.hashKey, emailKey, displayName, verificationCode.trim());
  const tag = nameTag(deps, emailKey, displayName);

  const outcome = await deps.store.update<VerifyOutcome>(emailKey, (current) => {
    const record = kept(current, now, s);
    const lock = activeLock(current, now, s);
    const pass =
      record.pass?.network === network && record.pass.triesLeft > 0 ? record.pass : undefined;
    const visible = record.codes.filter((c) =>
      c.viaLink ? pass !== undefined && c.network === network : !lock,
    );
    // Without a pending code nothing can match: the same answer whatever the record holds.
    if (visible.length === 0) {
      return { next: current, result: lock ? { locked: lock } : { noCode: true } };
    }
    const pending =
      visible.findLast((c) => c.name === tag && c.network === network) ??
      visible.findLast((c) => c.name === tag) ??
      visible.at(-1)!;
    if (sameHash(pending.hash, hash)) {
      const next = { ...record, codes: [], pass: undefined };
      return { next: withPurge(next, s), result: { ok: true } };
    }
    if (pending.viaLink) {
      // The pass's own tries: its network only, and the address's count of wrong codes aside.
      const triesLeft = pass!.triesLeft - 1;
      const codes =
        triesLeft > 0
          ? record.codes
          : record.codes.filter((c) => !(c.viaLink && c.network === network));
      const next = { ...record, codes, pass: { ...pass!, triesLeft } };
      return { next: withPurge(next, s), result: { viaLink: true, triesLeft } };
    }
    const failures = [...record.failures, now];
    let { lockedUntil, lockFirstLink, links } = record;
    let mailUnlock: number | undefined;
    const firstLink = links?.next ?? 0;
    if (failures.length >= s.maxFailures) {
      lockedUntil = failures[failures.length - s.maxFailures] + s.failureWindowMs;
      const made = newLink(current, now);
      links = made.links;
      mailUnlock = made.number;
    } else {
      const step = s.lockSteps.find((st) => st.failures === failures.length);
      if (step) lockedUntil = now + step.lockMs;
    }
    const locked = lockedUntil !== undefined && lockedUntil > now;
    // A visible code means no lock was in force: this one begins now.
    if (locked) lockFirstLink = firstLink;
    const triesLeft = pending.triesLeft - 1;
    const codes = locked
      ? record.codes.filter((c) => c.viaLink)
      : record.codes
          .map((c) => (c === pending ? { ...c, triesLeft } : c))
          .filter((c) => c.triesLeft > 0);
    const nextStep = [...s.lockSteps.map((st) => st.failures), s.maxFailures].find(
      (f) => f > failures.length,
    )!;
    const next = { ...record, failures, lockedUntil, lockFirstLink, links, codes };
    return {
      next: withPurge(next, s),
      result: {
        triesLeft: locked ? 0 : Math.min(triesLeft, nextStep - failures.length),
        lockedUntil: locked ? lockedUntil : undefined,
        mailUnlock,
      },
    };
  });

  if ('locked' in outcome) {
    const { until, linkMailed } = outcome.locked;
    refuse(lockMessage(until, now, linkMailed), until - now);
  }
  // A check of an address without a pending code guesses nothing: the network is not charged.
  if ('noCode' in outcome) throw new FunctionError('invalid-argument', NO_CODE_MESSAGE);
  if (!('ok' in outcome)) {
    // The wrong code that starts the network's refusal says so, like the one that locks an address.
    const networkWaitMs = await countClientFailure(deps, clientKey, now);
    const refuseNetwork = () =>
      refuse(`Invalid verification code. ${networkLockMessage(networkWaitMs)}`, networkWaitMs);
    if (!('viaLink' in outcome) && outcome.lockedUntil !== undefined) {
      let mailed = false;
      if (outcome.mailUnlock !== undefined) {
        const link = linkUrl(deps, emailKey, outcome.mailUnlock, now);
        mailed = await deps.mailer.send(lockMail(s, emailKey, link)).then(
          () => true,
          () => false,
        );
        // A link that never left does not exist: later answers must not speak of it.
        if (mailed) await linkMailed(deps, emailKey, outcome.mailUnlock, now);
      }
      if (networkWaitMs >= outcome.lockedUntil - now) refuseNetwork();
      refuse(
        `Invalid verification code. ${lockMessage(outcome.lockedUntil, now, mailed)}`,
        outcome.lockedUntil - now,
      );
    }
    if (networkWaitMs > 0) refuseNetwork();
    const { triesLeft } = outcome;
    throw new FunctionError('invalid-argument', triesMessage(triesLeft), {
      attemptsLeft: triesLeft,
    });
  }

  const user = await deps.users.findOrCreateVerifiedUser(emailKey, displayName);
  return {
    token: await deps.tokens.createCustomToken(user.uid),
  } satisfies CallableResults['verifyOtp'];
}

const LINK_CODE = /^([0-9a-z]{1,10})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/;

/**
 * Presses a mailed link of the address from the client's network: spends it and every older
 * link, and gives that network a pass (codes despite the lock and the limits, for a while).
 * False for a wrong, spent or expired link.
 */
export async function unlockAddress(
  deps: OtpDependencies,
  data: unknown,
  clientIp = '',
): Promise<boolean> {
  const parsed = unlockRequest.safeParse(data);
  if (!parsed.success) return false;
  const emailKey = canonicalEmail(parsed.data.email);
  if (!emailKey || emailKey !== parsed.data.email) return false;
  const match = LINK_CODE.exec(parsed.data.code);
  if (!match) return false;
  const number = parseInt(match[1], 36);
  const issuedAt = parseInt(match[2], 36);
  const mac = Buffer.from(match[3]);
  const expected = Buffer.from(linkMac(deps, emailKey, number, issuedAt));
  if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return false;
  const s = settingsOf(deps);
  const now = deps.clock.now();
  if (now >= issuedAt + s.linkLifetimeMs) return false;
  return deps.store.update<boolean>(emailKey, (current) => {
    const links = current?.links;
    if (!links || number < links.spentBelow || number >= links.next) {
      return { next: current, result: false };
    }
    const pass = {
      network: clientNetwork(clientIp),
      expiresAt: now + s.passLifetimeMs,
      sendsLeft: s.passSends,
      triesLeft: s.passTries,
    };
    const record = { ...kept(current, now, s), links: { ...links, spentBelow: links.next }, pass };
    return { next: withPurge(record, s), result: true };
  });
}

/** Removes the records of addresses and clients that hold nothing of use any more. */
export async function removeExpiredSignInRecords(deps: OtpDependencies): Promise<number> {
  const now = deps.clock.now();
  return (await deps.store.removeExpired(now)) + (await deps.limits.removeExpired(now));
}
