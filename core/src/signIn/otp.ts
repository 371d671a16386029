import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CallableRequests, CallableResults } from '@skelmar/contract';
import { z } from 'zod';
import { canonicalEmail, mailboxOf } from './emailAddress.ts';
import { FunctionError } from '../functionError.ts';
import type { OtpDependencies, RequestOrigin } from './ports.ts';
import { clientNetwork } from './clientNetwork.ts';
import { emailError, nameError } from './signInRules.ts';
import { refuse, settingsOf, waitText } from './signInSettings.ts';
import {
  activeLock,
  kept,
  linkMac,
  linkMailed,
  linkOnItsWay,
  linkUrl,
  newLink,
  usableLink,
  withPurge,
} from './addressRecord.ts';
import {
  checkClientFailures,
  countClientFailure,
  networkLockMessage,
  takeSend,
  takeTotalSend,
  uncountSend,
} from './sendLimits.ts';
import { linkMail, lockMail, verificationMail } from './signInMails.ts';

export { DEFAULT_SIGN_IN_SETTINGS, waitText } from './signInSettings.ts';
export { TOTAL_SHARDS } from './sendLimits.ts';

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

function lockMessage(untilMs: number, now: number, linkMailed: boolean): string {
  const wait = `Too many wrong verification codes for this address. Please try again in ${waitText(untilMs - now)}.`;
  return linkMailed ? `${wait} We have emailed a link to this address that lifts the lock.` : wait;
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
