import type { Clock } from '../clock.ts';
import type { Mailer } from '../mail.ts';

/** What is kept about one canonical address. */
export interface OtpRecord {
  /** The pending code: keyed hash of the address, the name and the code. */
  code?: { hash: string; expiresAt: number; triesLeft: number };
  /** Times of wrong codes within the failure window, oldest first. */
  failures: number[];
  /** Sending and verifying are refused until then. */
  lockedUntil?: number;
  /** Keyed hash of the mailed link that lifts a long lock. */
  unlock?: { hash: string; expiresAt: number };
  /** From then on the record holds nothing of use and may be removed. */
  purgeAt: number;
}

/** Counts kept per mailbox, per client network and overall. */
export interface LimitRecord {
  /** Times of send requests within the longest sending window, oldest first. */
  sends: number[];
  /** Times of wrong codes within the failure window, oldest first. */
  failures: number[];
  purgeAt: number;
}

export interface KeyedStore<R extends { purgeAt: number }> {
  /**
   * Atomically reads the record of `key`, lets `change` decide, and stores `next`
   * (undefined removes the record) before resolving with `result`.
   */
  update<T>(
    key: string,
    change: (current: R | undefined) => { next: R | undefined; result: T },
  ): Promise<T>;
  /** Removes the records whose `purgeAt` has passed; resolves with how many. */
  removeExpired(now: number): Promise<number>;
}

export type OtpStore = KeyedStore<OtpRecord>;
export type LimitStore = KeyedStore<LimitRecord>;

/** Who sent a request, as the host saw it. */
export interface RequestOrigin {
  /** The client's IP address (the socket's, or a trusted proxy's forwarded one). */
  clientIp: string;
}

export interface UserDirectory {
  /** Finds the user by email or creates one with that display name; the email ends verified. */
  findOrCreateVerifiedUser(email: string, displayName: string): Promise<{ uid: string }>;
}

export interface CustomTokenIssuer {
  createCustomToken(uid: string): Promise<string>;
}

export interface OtpDependencies {
  clock: Clock;
  store: OtpStore;
  limits: LimitStore;
  mailer: Mailer;
  users: UserDirectory;
  tokens: CustomTokenIssuer;
  /** Secret key of the code hashes. */
  hashKey: Buffer;
  /** Whether the domain (lower case) is a throw-away one. */
  isDisposableDomain: (domain: string) => boolean;
  /** The address users open, for links in mails. */
  publicUrl: () => string;
  /** Replaces some of the default limits (tests, or a host with other needs). */
  settings?: Partial<SignInSettings>;
}

export interface SignInSettings {
  codeLifetimeMs: number;
  triesPerCode: number;
  /** Wrong codes per address are counted over this window. */
  failureWindowMs: number;
  /** Locks that start when the wrong codes within the window reach `failures`. */
  lockSteps: { failures: number; lockMs: number }[];
  /** Wrong codes allowed per address within the window: reaching it locks until one leaves it. */
  maxFailures: number;
  mailboxMinIntervalMs: number;
  mailboxSendsPerHour: number;
  mailboxSendsPerDay: number;
  clientSendsPerHour: number;
  clientSendsPerDay: number;
  /** Wrong codes per client network within 24 hours before it is refused for the rest of them. */
  clientFailuresPerDay: number;
  totalSendsPerHour: number;
}
