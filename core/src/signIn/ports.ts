import type { Clock } from '../clock.ts';
import type { Mailer } from '../mail.ts';

/** One pending code of an address. */
export interface PendingCode {
  /** Keyed hash of the address and the name it was asked for under (not the name itself). */
  name: string;
  /** The client network that asked for it; a request replaces only its own name's and network's code. */
  network: string;
  /** Keyed hash of the address, the name and the code. */
  hash: string;
  expiresAt: number;
  triesLeft: number;
  /** Asked for through a pressed link: checked only for requests from `network`, lock or not. */
  viaLink?: true;
}

/** What pressing a mailed link gave one network: its own way through locks and limits. */
export interface LinkPass {
  network: string;
  /** Codes can be asked for through the pass until then. */
  expiresAt: number;
  sendsLeft: number;
  /** Wrong codes allowed against the codes of the pass, in all. */
  triesLeft: number;
}

/** The mailed links of an address: numbered, so that pressing one spends it and all older ones. */
export interface LinkState {
  /** Number of the next link. */
  next: number;
  /** Links numbered below this are spent. */
  spentBelow: number;
  /** When the newest link was made (the record is kept until it expires). */
  issuedAt: number;
  /** The newest link known to have left in a mail, and when it was made. */
  mailed?: { number: number; issuedAt: number };
}

/** What is kept about one canonical address. */
export interface OtpRecord {
  /** The pending codes, oldest first: at most one per name and network. */
  codes?: PendingCode[];
  /** Times of wrong codes within the failure window, oldest first (the link's codes aside). */
  failures: number[];
  /** Sending and verifying are refused until then, except through a pass. */
  lockedUntil?: number;
  /** Number of the first link made since the lock in force began: only those speak of it. */
  lockFirstLink?: number;
  links?: LinkState;
  pass?: LinkPass;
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
  /** The record of `key` as last stored, read outside any transaction. */
  get(key: string): Promise<R | undefined>;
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
  /** Whether a user has this email. */
  hasUser(email: string): Promise<boolean>;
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
  /**
   * Wrong codes per client network within 24 hours before it is refused for the rest of them
   * (checks of addresses without a pending code are not wrong codes).
   */
  clientFailuresPerDay: number;
  /** Sends overall; counts sends only, and never refuses a code asked for through a link. */
  totalSendsPerHour: number;
  /** How long a mailed link can be pressed (and pressing one spends it and every older one). */
  linkLifetimeMs: number;
  /** How long pressing a link lets its network ask for codes despite locks and limits. */
  passLifetimeMs: number;
  /** Codes the network may ask for through one pressed link. */
  passSends: number;
  /** Wrong codes allowed in all against the codes asked for through one pressed link. */
  passTries: number;
}
