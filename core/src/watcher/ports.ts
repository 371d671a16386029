import type { WatchedAlert } from '../alerts/alertDocument.ts';
import type { MetValue } from './conditions.ts';
import type { PushPayload } from '@skelmar/contract';
import type { NotificationStore, PushOutcome, StoredPushDevice } from '../notifications/ports.ts';
import type { FiringClaim, FiringKey, PushKey } from './firing.ts';
import type { AlertHistory } from './decision.ts';
import type { StationFeed, StationFeeds } from '../stations/feeds.ts';
import type { AlertMail } from './message.ts';
import type { StationObservations } from './observations.ts';

export type FetchResult =
  /** `date`: the answer's `Date` header, when it had one. */
  | { ok: true; data: StationObservations; date?: number }
  /**
   * `late`: not answered within the deadline; `timedOut`: not within the request's timeout;
   * `refused`: a 403 or 429, and how many in a row.
   */
  | {
      ok: false;
      reason: string;
      late?: boolean;
      timedOut?: boolean;
      refused?: { status: number; inRow: number };
    };

export interface FetchOptions {
  /** Fetching ends this long after the call; a station not fetched by then fails. */
  withinMs?: number;
  /** Each station's result as it comes, before `fetchAll` resolves. */
  onResult?: (path: string, result: FetchResult) => void;
}

export interface ObservationSource {
  /** Fetches each feed once; the result is keyed by `feedPath`. */
  fetchAll(feeds: StationFeed[], options?: FetchOptions): Promise<Map<string, FetchResult>>;
}

export interface AlertSource {
  /** Every active, enabled alert; `unreadable` counts those that could not be read. */
  activeAlerts(): Promise<{ alerts: WatchedAlert[]; unreadable: number }>;
  /** Whether the alert still exists, belongs to the user, and is active and enabled. */
  stillWatched(alertId: string, userId: string): Promise<boolean>;
}

export interface Recipients {
  /** The user's verified address and name; undefined when the user is gone or unverified. */
  recipient(userId: string): Promise<{ email: string; name?: string | null } | undefined>;
}

/**
 * The mail of one firing. Its idempotency key is the firing's (`firingId`): sending it again with
 * the same key must not duplicate it.
 */
export interface KeyedMail extends AlertMail {
  firing: FiringKey;
  idempotencyKey: string;
  /** When the alert was first decided; the mail's date. */
  date: number;
}

export interface AlertMailer {
  /** Resolves false when the mail was not this run's to send (another run holds its firing). */
  send(mail: KeyedMail): Promise<boolean>;
}

export interface DisableLinks {
  /** A signed address that disables this alert, bound to one firing. */
  urlFor(alertId: string, observationInstant: number): string;
}

/** A firing that was claimed but whose mail is not known to have gone. */
export interface PendingFiring {
  alertId: string;
  userId: string;
  observationInstant: number;
  mail: KeyedMail;
  attempts: number;
}

/** A claimed push that is not known to have gone. */
export interface PendingPush extends PushKey {
  userId: string;
  payload: PushPayload;
  attempts: number;
}

/** Sends the pushes of firings. */
export interface AlertPusher {
  /** Resolves undefined when the push was not this run's to send (another run holds it). */
  send(push: PendingPush, device: StoredPushDevice): Promise<PushOutcome | undefined>;
}

/** The pushes a firing store claims with its firings (`FiringClaim.pushes`). */
export interface PushDeliveryStore {
  markPushSent(key: PushKey, now: number): Promise<void>;
  /** Records a failed attempt; `final` ends the push (no more attempts). */
  markPushFailed(key: PushKey, outcome: string, now: number, final: boolean): Promise<void>;
  /** Claimed pushes that may not have gone, oldest first. */
  pendingPushes(): Promise<PendingPush[]>;
}

/** What the watcher needs to notify beyond the mail; without it, every user gets mail only. */
export interface NotificationChannels {
  /** Each user's mail switch and push devices; a device gone from its push service is removed. */
  settings: Pick<NotificationStore, 'settingsOf' | 'removeDevice'>;
  /** The firing store, which claims the pushes with the firings. */
  deliveries: PushDeliveryStore;
  pusher: AlertPusher;
  /** The app's address, which a notification opens. */
  appUrl: () => string;
}

export interface HistoryUpdate {
  alertId: string;
  history: AlertHistory;
  /** Firings to record as claimed, with their mails and pushes, in the same transaction. */
  claims?: FiringClaim[];
}

/** A firing as its alert's owner may see it: the observation, the values met, when it went. */
export interface FiringRecord {
  observationInstant: number;
  values: MetValue[];
  sentAt: number;
}

export interface FiringStore {
  histories(alertIds: string[]): Promise<Map<string, AlertHistory>>;
  /** Stores the new histories and claims the firings, all at once or not at all. */
  commit(updates: HistoryUpdate[], now: number): Promise<void>;
  markSent(alertId: string, observationInstant: number, now: number): Promise<void>;
  /** Records a failed attempt; `final` ends the firing (no more attempts). */
  markFailed(
    alertId: string,
    observationInstant: number,
    outcome: string,
    now: number,
    final: boolean,
  ): Promise<void>;
  /** Claimed firings whose mail may not have gone, oldest first. */
  pending(): Promise<PendingFiring[]>;
}

export interface FiringHistory {
  /** The alert's latest sent firings, newest first. */
  sentFirings(alertId: string, limit: number): Promise<FiringRecord[]>;
}

export interface WatcherDependencies {
  alerts: AlertSource;
  feeds: StationFeeds;
  observations: ObservationSource;
  firings: FiringStore;
  recipients: Recipients;
  mailer: AlertMailer;
  links: DisableLinks;
  /** Mail switches and push devices; unset, each user gets the mail alone. */
  notifications?: NotificationChannels;
  log: (line: string) => void;
  /** Milliseconds from a steady clock, for the cycle's duration. */
  elapsed?: () => number;
  /** The cycle stops fetching this long after it starts; unset, it fetches every station. */
  deadlineMs?: number;
}
