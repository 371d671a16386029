import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CallableRequests, CallableResults } from '@skelmar/contract';
import { z } from 'zod';
import { canonicalEmail, mailboxOf } from './emailAddress.ts';
import { FunctionError } from '../functionError.ts';
import type {
  LimitRecord,
  OtpDependencies,
  OtpRecord,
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
};

/** Key of the overall counter among the limit records. */
export const TOTAL_LIMIT_KEY = 'total';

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

/** The lock in force on the address, and whether its lifting link was mailed. */
function activeLock(record: OtpRecord | undefined, now: number) {
  const until = record?.lockedUntil;
  if (until === undefined || until <= now) return undefined;
  return { until, linkMailed: record!.unlock !== undefined && record!.unlock.expiresAt > now };
}

function recordPurgeAt(record: Omit<OtpRecord, 'purgeAt'>, s: SignInSettings): number {
  return Math.max(
    record.code?.expiresAt ?? 0,
    record.lockedUntil ?? 0,
    record.unlock?.expiresAt ?? 0,
    ...record.failures.map((t) => t + s.failureWindowMs),
  );
}

function withPurge(record: Omit<OtpRecord, 'purgeAt'>, s: SignInSettings): OtpRecord {
  return { ...record, purgeAt: recordPurgeAt(record, s) };
}

function limitPurgeAt(sends: number[], failures: number[]): number {
  return Math.max(0, ...sends.map((t) => t + DAY_MS), ...failures.map((t) => t + DAY_MS));
}

/** Counts one send request against `key`; refuses (counting nothing) when a limit is reached. */
async function countSend(
  deps: OtpDependencies,
  key: string,
  now: number,
  limits: { minIntervalMs?: number; perHour: number; perDay?: number },
  message: (waitMs: number) => string,
): Promise<void> {
  const waitMs = await deps.limits.update<number>(key, (current) => {
    // Only as far back as a limit looks: the overall counter would otherwise hold a day of sends.
    const sends = within(current?.sends ?? [], now, limits.perDay !== undefined ? DAY_MS : HOUR_MS);
    const lastHour = sends.filter((t) => now - t < HOUR_MS);
    let wait = 0;
    const last = sends.at(-1);
    if (limits.minIntervalMs && last !== undefined && now - last < limits.minIntervalMs) {
      wait = limits.minIntervalMs - (now - last);
    } else if (lastHour.length >= limits.perHour) {
      wait = lastHour[lastHour.length - limits.perHour] + HOUR_MS - now;
    } else if (limits.perDay !== undefined && sends.length >= limits.perDay) {
      wait = sends[sends.length - limits.perDay] + DAY_MS - now;
    }
    if (wait > 0) return { next: current, result: wait };
    const failures = current?.failures ?? [];
    const nextSends = [...sends, now];
    return {
      next: { sends: nextSends, failures, purgeAt: limitPurgeAt(nextSends, failures) },
      result: 0,
    };
  });
  if (waitMs > 0) refuse(message(waitMs), waitMs);
}

/** Gives back a send counted by `countSend` (the mail could not be sent). */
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

function verificationMail(to: string, name: string, code: string) {
  return {
    to,
    subject: 'Your Skelmar verification code',
    text: [
      `Hello ${name},`,
      '',
      `Your verification code: ${code}`,
      '',
      'Enter it in the app to finish signing in. The code is valid for 10 minutes.',
      'If you did not ask for it, you can ignore this email.',
      '',
    ].join('\n'),
  };
}

function unlockMail(to: string, link: string) {
  return {
    to,
    subject: 'Skelmar sign-in locked',
    text: [
      'Hello,',
      '',
      'Someone entered wrong verification codes for this email address many times, so signing in',
      'with it is locked. If that was you and you want to sign in, open this link to lift the lock:',
      '',
      link,
      '',
      'If it was not you, ignore this email: nobody can sign in with your address while it is locked.',
      '',
    ].join('\n'),
  };
}

/** Mails a new 4-digit code to the address, within the sending limits. */
export async function sendOtp(
  deps: OtpDependencies,
  data: unknown,
  origin: RequestOrigin,
): Promise<{ success: true }> {
  const { name, email } = parseRequest(sendOtpRequest, data);
  const { displayName, emailKey } = checkNameAndEmail(deps, name, email);
  const s = settingsOf(deps);
  const now = deps.clock.now();
  const clientKey = `client:${clientNetwork(origin.clientIp)}`;
  const mailboxKey = `mailbox:${mailboxOf(emailKey)}`;
  // A code that this network could not use until the refusal ends is not sent.
  await checkClientFailures(deps, clientKey, now);

  await countSend(
    deps,
    clientKey,
    now,
    { perHour: s.clientSendsPerHour, perDay: s.clientSendsPerDay },
    (w) =>
      `Too many verification codes requested from your network. Please try again in ${waitText(w)}.`,
  );
  await countSend(
    deps,
    TOTAL_LIMIT_KEY,
    now,
    { perHour: s.totalSendsPerHour },
    (w) => `Sign-in is busy right now. Please try again in ${waitText(w)}.`,
  );
  const locked = await deps.store.update(emailKey, (current) => ({
    next: current,
    result: activeLock(current, now),
  }));
  if (locked) refuse(lockMessage(locked.until, now, locked.linkMailed), locked.until - now);
  await countSend(
    deps,
    mailboxKey,
    now,
    {
      minIntervalMs: s.mailboxMinIntervalMs,
      perHour: s.mailboxSendsPerHour,
      perDay: s.mailboxSendsPerDay,
    },
    (w) =>
      w <= 60_000
        ? `Please wait ${waitText(w)} before requesting a new verification code.`
        : `Too many verification codes requested for this address. Please try again in ${waitText(w)}.`,
  );

  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const hash = keyedHash(deps.hashKey, emailKey, displayName, code);
  await deps.store.update(emailKey, (current) => {
    const record = {
      failures: within(current?.failures ?? [], now, s.failureWindowMs),
      lockedUntil: current?.lockedUntil,
      unlock: current?.unlock,
      code: { hash, expiresAt: now + s.codeLifetimeMs, triesLeft: s.triesPerCode },
    };
    return { next: withPurge(record, s), result: undefined };
  });

  try {
    await deps.mailer.send(verificationMail(emailKey, displayName, code));
  } catch (e) {
    // The code never reached the user: withdraw it and give the sends back.
    await deps.store.update(emailKey, (current) => {
      if (!current || current.code?.hash !== hash) return { next: current, result: undefined };
      return { next: withPurge({ ...current, code: undefined }, s), result: undefined };
    });
    for (const key of [mailboxKey, TOTAL_LIMIT_KEY, clientKey]) await uncountSend(deps, key, now);
    throw new FunctionError(
      'internal',
      'The verification email could not be sent. Please try again later.',
      undefined,
      { cause: e },
    );
  }
  return { success: true } satisfies CallableResults['sendOtp'];
}

type VerifyOutcome =
  | { ok: true }
  | { ok: false; noCode: true }
  | { ok: false; triesLeft: number; lockedUntil?: number; mailUnlock?: string };

export const NO_CODE_MESSAGE = 'Invalid verification code. Please request a new one.';

/** Checks the code for the name and email, and answers with a sign-in token. */
export async function verifyOtp(
  deps: OtpDependencies,
  data: unknown,
  origin: RequestOrigin,
): Promise<{ token: string }> {
  const { name, email, verificationCode } = parseRequest(verifyOtpRequest, data);
  const { displayName, emailKey } = checkNameAndEmail(deps, name, email);
  const s = settingsOf(deps);
  const now = deps.clock.now();
  const clientKey = `client:${clientNetwork(origin.clientIp)}`;
  await checkClientFailures(deps, clientKey, now);
  const hash = keyedHash(deps.hashKey, emailKey, displayName, verificationCode.trim());

  const outcome = await deps.store.update<
    VerifyOutcome | { locked: { until: number; linkMailed: boolean } }
  >(emailKey, (current) => {
    const lock = activeLock(current, now);
    if (lock) return { next: current, result: { locked: lock } };
    // Without a pending code nothing can match: the same answer whatever the record holds.
    if (!current?.code || now >= current.code.expiresAt) {
      return { next: current, result: { ok: false, noCode: true } };
    }
    if (sameHash(current.code.hash, hash)) {
      return { next: withPurge({ ...current, code: undefined }, s), result: { ok: true } };
    }
    const failures = [...within(current.failures, now, s.failureWindowMs), now];
    const triesLeft = current.code.triesLeft - 1;
    let lockedUntil = current.lockedUntil;
    let unlock = current.unlock;
    let mailUnlock: string | undefined;
    if (failures.length >= s.maxFailures) {
      lockedUntil = failures[failures.length - s.maxFailures] + s.failureWindowMs;
      mailUnlock = randomBytes(24).toString('base64url');
      unlock = {
        hash: keyedHash(deps.hashKey, 'unlock', emailKey, mailUnlock),
        expiresAt: lockedUntil,
      };
    } else {
      const step = s.lockSteps.find((st) => st.failures === failures.length);
      if (step) lockedUntil = now + step.lockMs;
    }
    const locked = lockedUntil !== undefined && lockedUntil > now;
    const nextStep = [...s.lockSteps.map((st) => st.failures), s.maxFailures].find(
      (f) => f > failures.length,
    )!;
    const record = {
      failures,
      lockedUntil,
      unlock,
      code: triesLeft > 0 && !locked ? { ...current.code, triesLeft } : undefined,
    };
    return {
      next: withPurge(record, s),
      result: {
        ok: false,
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
  if (!outcome.ok) {
    // The wrong code that starts the network's refusal says so, like the one that locks an address.
    const networkWaitMs = await countClientFailure(deps, clientKey, now);
    const refuseNetwork = () =>
      refuse(`Invalid verification code. ${networkLockMessage(networkWaitMs)}`, networkWaitMs);
    if ('noCode' in outcome) {
      if (networkWaitMs > 0) refuseNetwork();
      throw new FunctionError('invalid-argument', NO_CODE_MESSAGE);
    }
    if (outcome.lockedUntil !== undefined) {
      let mailed = false;
      if (outcome.mailUnlock) {
        const link = `${deps.publicUrl()}/__/auth/unlock?email=${encodeURIComponent(emailKey)}&code=${outcome.mailUnlock}`;
        mailed = await deps.mailer.send(unlockMail(emailKey, link)).then(
          () => true,
          () => false,
        );
        // A link that never left does not exist: later answers must not speak of it.
        if (!mailed) {
          await deps.store.update(emailKey, (current) => ({
            next: current && withPurge({ ...current, unlock: undefined }, s),
            result: undefined,
          }));
        }
      }
      if (networkWaitMs >= outcome.lockedUntil - now) refuseNetwork();
      refuse(
        `Invalid verification code. ${lockMessage(outcome.lockedUntil, now, mailed)}`,
        outcome.lockedUntil - now,
      );
    }
    if (networkWaitMs > 0) refuseNetwork();
    const { triesLeft } = outcome;
    throw new FunctionError(
      'invalid-argument',
      triesLeft > 0
        ? `Invalid verification code. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.`
        : NO_CODE_MESSAGE,
      { attemptsLeft: triesLeft },
    );
  }

  const user = await deps.users.findOrCreateVerifiedUser(emailKey, displayName);
  return {
    token: await deps.tokens.createCustomToken(user.uid),
  } satisfies CallableResults['verifyOtp'];
}

/** Lifts the lock of an address by the link mailed to it; false for a wrong or spent link. */
export async function unlockAddress(deps: OtpDependencies, data: unknown): Promise<boolean> {
  const parsed = unlockRequest.safeParse(data);
  if (!parsed.success) return false;
  const emailKey = canonicalEmail(parsed.data.email);
  if (!emailKey || emailKey !== parsed.data.email) return false;
  const s = settingsOf(deps);
  const now = deps.clock.now();
  const hash = keyedHash(deps.hashKey, 'unlock', emailKey, parsed.data.code);
  return deps.store.update<boolean>(emailKey, (current) => {
    if (!current?.unlock || now >= current.unlock.expiresAt) {
      return { next: current, result: false };
    }
    if (!sameHash(current.unlock.hash, hash)) return { next: current, result: false };
    const record = { failures: [], code: current.code };
    return { next: withPurge(record, s), result: true };
  });
}

/** Removes the records of addresses and clients that hold nothing of use any more. */
export async function removeExpiredSignInRecords(deps: OtpDependencies): Promise<number> {
  const now = deps.clock.now();
  return (await deps.store.removeExpired(now)) + (await deps.limits.removeExpired(now));
}
