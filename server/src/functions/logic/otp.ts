import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { FunctionError } from './errors.ts';
import type { OtpDependencies, OtpRecord } from './ports.ts';
import { emailError, nameError } from './signInRules.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;
export const MIN_SEND_INTERVAL_MS = 30 * 1000;
export const MAX_SENDS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

const sendOtpRequest = z.object({ name: z.string(), email: z.string() });
const verifyOtpRequest = z.object({
  name: z.string(),
  email: z.string(),
  verificationCode: z.string().max(100),
});

function parseRequest<T>(schema: z.ZodType<T>, data: unknown): T {
  const parsed = schema.safeParse(data);
  if (!parsed.success) {
    const fields = parsed.error.issues.map((i) => i.path.join('.') || 'data').join(', ');
    throw new FunctionError('invalid-argument', `Invalid request: check ${fields}`);
  }
  return parsed.data;
}

function checkNameAndEmail(deps: OtpDependencies, name: string, email: string): void {
  const message = nameError(name) ?? emailError(email, deps.isDisposableDomain);
  if (message) throw new FunctionError('invalid-argument', message);
}

function codeHash(key: Buffer, emailKey: string, name: string, code: string): string {
  return createHmac('sha256', key).update(`${emailKey}\0${name}\0${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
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
      'Enter it in the app to finish signing in. The code is valid for 10 minutes and works once.',
      'If you did not ask for it, you can ignore this email.',
      '',
    ].join('\n'),
  };
}

type SendOutcome = { ok: true } | { ok: false; waitSeconds?: number };

/** Mails a new 4-digit code to the address, within the sending limits. */
export async function sendOtp(deps: OtpDependencies, data: unknown): Promise<{ success: true }> {
  const { name, email } = parseRequest(sendOtpRequest, data);
  checkNameAndEmail(deps, name, email);
  const displayName = name.trim();
  const emailKey = email.toLowerCase();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const hash = codeHash(deps.hashKey, emailKey, displayName, code);
  const now = deps.clock.now();

  const outcome = await deps.store.update<SendOutcome>(emailKey, (current) => {
    const sends = (current?.sends ?? []).filter((t) => now - t < HOUR_MS && t <= now);
    const last = sends[sends.length - 1];
    if (last !== undefined && now - last < MIN_SEND_INTERVAL_MS) {
      const waitSeconds = Math.ceil((MIN_SEND_INTERVAL_MS - (now - last)) / 1000);
      return { next: current, result: { ok: false, waitSeconds } };
    }
    if (sends.length >= MAX_SENDS_PER_HOUR) return { next: current, result: { ok: false } };
    const next: OtpRecord = {
      codeHash: hash,
      createdAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
      failedAttempts: 0,
      state: 'pending',
      sends: [...sends, now],
    };
    return { next, result: { ok: true } };
  });
  if (!outcome.ok) {
    throw new FunctionError(
      'resource-exhausted',
      outcome.waitSeconds !== undefined
        ? `Please wait ${outcome.waitSeconds} second${outcome.waitSeconds === 1 ? '' : 's'} before requesting a new verification code.`
        : 'Too many verification codes requested. Please try again later.',
    );
  }

  try {
    await deps.mailer.send(verificationMail(email, displayName, code));
  } catch (e) {
    // The code never reached the user: withdraw it and give the send back.
    await deps.store.update(emailKey, (current) => {
      if (!current || current.codeHash !== hash) return { next: current, result: undefined };
      return {
        next: { ...current, state: 'dead', sends: current.sends.filter((t) => t !== now) },
        result: undefined,
      };
    });
    throw new FunctionError(
      'internal',
      'The verification email could not be sent. Please try again later.',
      undefined,
      { cause: e },
    );
  }
  return { success: true };
}

type VerifyOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid' | 'expired' | 'used' | 'dead'; attemptsLeft?: number };

const VERIFY_MESSAGES = {
  invalid: 'Invalid verification code',
  expired: 'Verification code expired. Please request a new one.',
  used: 'Verification code has already been used. Please request a new one.',
  dead: 'Too many wrong attempts. Please request a new verification code.',
} as const;

/** Checks the code for the name and email, and answers with a sign-in token. */
export async function verifyOtp(deps: OtpDependencies, data: unknown): Promise<{ token: string }> {
  const { name, email, verificationCode } = parseRequest(verifyOtpRequest, data);
  checkNameAndEmail(deps, name, email);
  const displayName = name.trim();
  const emailKey = email.toLowerCase();
  const hash = codeHash(deps.hashKey, emailKey, displayName, verificationCode.trim());
  const now = deps.clock.now();

  const outcome = await deps.store.update<VerifyOutcome>(emailKey, (current) => {
    if (!current) return { next: current, result: { ok: false, reason: 'invalid' } };
    if (current.state !== 'pending') {
      return { next: current, result: { ok: false, reason: current.state } };
    }
    if (now >= current.expiresAt)
      return { next: current, result: { ok: false, reason: 'expired' } };
    if (sameHash(current.codeHash, hash)) {
      return { next: { ...current, state: 'used' }, result: { ok: true } };
    }
    const failedAttempts = current.failedAttempts + 1;
    const dead = failedAttempts >= MAX_FAILED_ATTEMPTS;
    return {
      next: { ...current, failedAttempts, state: dead ? 'dead' : 'pending' },
      result: { ok: false, reason: 'invalid', attemptsLeft: MAX_FAILED_ATTEMPTS - failedAttempts },
    };
  });
  if (!outcome.ok) {
    const code = outcome.reason === 'invalid' ? 'invalid-argument' : 'failed-precondition';
    let message: string = VERIFY_MESSAGES[outcome.reason];
    if (outcome.attemptsLeft === 0) message = `${message}. ${VERIFY_MESSAGES.dead}`;
    const details =
      outcome.attemptsLeft !== undefined ? { attemptsLeft: outcome.attemptsLeft } : undefined;
    throw new FunctionError(code, message, details);
  }

  const user = await deps.users.findOrCreateVerifiedUser(emailKey, displayName);
  return { token: await deps.tokens.createCustomToken(user.uid) };
}
