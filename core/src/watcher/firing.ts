// A firing's life, whatever the store: claimed with its mail, then sent or ended.
import type { MetValue } from './conditions.ts';
import type { KeyedMail, PendingFiring } from './ports.ts';

/** Which firing: one alert's decision on one observation. */
export interface FiringKey {
  alertId: string;
  observationInstant: number;
}

/** The key as text: the mail's idempotency key, and the name of a firing's record. */
export const firingId = (key: FiringKey): string => `${key.alertId}@${key.observationInstant}`;

export const FIRING_STATES = ['claimed', 'retry', 'sent', 'ended'] as const;
export type FiringState = (typeof FIRING_STATES)[number];

/** The states of a firing whose mail may still go. */
export const OPEN_STATES = ['claimed', 'retry'] as const satisfies readonly FiringState[];

export const isOpen = (state: FiringState): boolean =>
  (OPEN_STATES as readonly FiringState[]).includes(state);

/** A firing as a store keeps it. */
export interface Firing extends FiringKey {
  userId: string;
  claimedAt: number;
  state: FiringState;
  attempts: number;
  outcome?: string;
  sentAt?: number;
  /** The observed values that met the formula, for the owner's history. */
  values: MetValue[];
  /** Kept until the firing ends: it holds the alert's disable link. */
  mail: KeyedMail | null;
  /** When the mail's disable link was used. */
  linkUsedAt?: number;
  /** When the mail's snooze link was used. */
  snoozeUsedAt?: number;
}

/** What the watcher claims, in the same step as the decision, before the mail goes. */
export interface FiringClaim {
  userId: string;
  observationInstant: number;
  values: MetValue[];
  mail: KeyedMail;
}

export function claimedFiring(alertId: string, claim: FiringClaim, now: number): Firing {
  return { alertId, ...claim, claimedAt: now, state: 'claimed', attempts: 0 };
}

/** How one attempt to send a firing's mail ended; `final` ends the firing (no more attempts). */
export type SendResult = { sent: true } | { sent: false; outcome: string; final: boolean };

/** What an attempt changes of a firing; undefined when it is no longer open. */
export function afterAttempt(
  firing: Firing,
  result: SendResult,
  now: number,
): Partial<Firing> | undefined {
  if (!isOpen(firing.state)) return undefined;
  const attempts = firing.attempts + 1;
  if (result.sent) return { state: 'sent', outcome: 'sent', sentAt: now, mail: null, attempts };
  return result.final
    ? { state: 'ended', outcome: result.outcome, attempts, mail: null }
    : { state: 'retry', outcome: result.outcome, attempts };
}

/** What a signed link of an alert mail does; each is used once. */
export type LinkAction = 'disable' | 'snooze';

const USED_AT = { disable: 'linkUsedAt', snooze: 'snoozeUsedAt' } as const;

/** Uses up the firing's link of the action; undefined when it was used already. */
export function afterLinkUse(
  firing: Firing,
  now: number,
  action: LinkAction = 'disable',
): Partial<Firing> | undefined {
  const field = USED_AT[action];
  return firing[field] === undefined ? { [field]: now } : undefined;
}

/** An open firing as the cycle sends it again. */
export const pendingOf = (f: Firing): PendingFiring => ({
  alertId: f.alertId,
  userId: f.userId,
  observationInstant: f.observationInstant,
  mail: f.mail!,
  attempts: f.attempts,
});
