/** The limits and lifetimes of sign-in, and the texts of a wait. */
import { FunctionError } from '../functionError.ts';
import type { OtpDependencies, SignInSettings } from './ports.ts';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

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

export function settingsOf(deps: OtpDependencies): SignInSettings {
  return { ...DEFAULT_SIGN_IN_SETTINGS, ...deps.settings };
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

/** The times within the window that ends now. */
export function within(times: readonly number[], now: number, windowMs: number): number[] {
  return times.filter((t) => t <= now && now - t < windowMs);
}

export function refuse(message: string, retryAfterMs: number): never {
  throw new FunctionError('resource-exhausted', message, {
    retryAfterSeconds: Math.ceil(retryAfterMs / 1000),
  });
}
