// A firing's life, whatever the store: claimed with its mail and pushes, then each sent or ended.
import type { PushPayload } from '@skelmar/contract';
import type { MetValue } from './conditions.ts';
import type { KeyedMail, PendingFiring, PendingPush } from './ports.ts';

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
  linkUsedAt?: number;
}

/** A firing's push to one of its user's devices. */
export interface PushClaim {
  deviceId: string;
  payload: PushPayload;
}

/** What the watcher claims, in the same step as the decision, before anything is sent. */
export interface FiringClaim {
  userId: string;
  observationInstant: number;
  values: MetValue[];
  /** null when the user has alert mails off. */
  mail: KeyedMail | null;
  /** One per device the user has push on, each with its own record. */
  pushes?: PushClaim[];
}

export function claimedFiring(alertId: string, claim: FiringClaim, now: number): Firing {
  const { pushes: _pushes, mail, ...rest } = claim;
  const firing = { alertId, ...rest, mail, claimedAt: now, attempts: 0 };
  // Without a mail, the firing itself has nothing left to send: it went by its pushes.
  return mail
    ? { ...firing, state: 'claimed' }
    : { ...firing, state: 'sent', outcome: 'mail off', sentAt: now };
}

/** How one attempt to send a firing's mail ended; `final` ends the firing (no more attempts). */
export type SendResult = { sent: true } | { sent: false; outcome: string; final: boolean };

/** The record of a delivery, mail or push, as an attempt changes it. */
interface Delivery {
  state: FiringState;
  attempts: number;
  outcome?: string;
  sentAt?: number;
}

function afterDeliveryAttempt(
  delivery: Delivery,
  result: SendResult,
  now: number,
): { done: boolean; change: Delivery } | undefined {
  if (!isOpen(delivery.state)) return undefined;
  const attempts = delivery.attempts + 1;
  if (result.sent)
    return { done: true, change: { state: 'sent', outcome: 'sent', sentAt: now, attempts } };
  return result.final
    ? { done: true, change: { state: 'ended', outcome: result.outcome, attempts } }
    : { done: false, change: { state: 'retry', outcome: result.outcome, attempts } };
}

/** What an attempt changes of a firing; undefined when it is no longer open. */
export function afterAttempt(
  firing: Firing,
  result: SendResult,
  now: number,
): Partial<Firing> | undefined {
  const next = afterDeliveryAttempt(firing, result, now);
  return next && (next.done ? { ...next.change, mail: null } : next.change);
}

/** Which push: one firing's to one device. */
export interface PushKey extends FiringKey {
  deviceId: string;
}

/** The key as text: the push's idempotency key, and the name of its record. */
export const pushId = (key: PushKey): string => `${firingId(key)}#${key.deviceId}`;

/** A firing's push to one device, as a store keeps it. */
export interface PushDelivery extends PushKey, Delivery {
  userId: string;
  claimedAt: number;
  /** Kept until the push ends. */
  payload: PushPayload | null;
}

export function claimedPush(
  firing: FiringKey & { userId: string },
  claim: PushClaim,
  now: number,
): PushDelivery {
  return { ...firing, ...claim, claimedAt: now, state: 'claimed', attempts: 0 };
}

/** What an attempt changes of a push; undefined when it is no longer open. */
export function afterPushAttempt(
  push: PushDelivery,
  result: SendResult,
  now: number,
): Partial<PushDelivery> | undefined {
  const next = afterDeliveryAttempt(push, result, now);
  return next && (next.done ? { ...next.change, payload: null } : next.change);
}

/** An open push as the cycle sends it again. */
export const pendingPushOf = (d: PushDelivery): PendingPush => ({
  alertId: d.alertId,
  observationInstant: d.observationInstant,
  deviceId: d.deviceId,
  userId: d.userId,
  payload: d.payload!,
  attempts: d.attempts,
});

/** Uses up the firing's disable link; undefined when it was used already. */
export function afterLinkUse(firing: Firing, now: number): Partial<Firing> | undefined {
  return firing.linkUsedAt === undefined ? { linkUsedAt: now } : undefined;
}

/** An open firing as the cycle sends it again. */
export const pendingOf = (f: Firing): PendingFiring => ({
  alertId: f.alertId,
  userId: f.userId,
  observationInstant: f.observationInstant,
  mail: f.mail!,
  attempts: f.attempts,
});
