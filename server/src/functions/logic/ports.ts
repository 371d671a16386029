import type { Clock } from '../../clock.ts';

/** What is kept about the last code sent to one address. */
export interface OtpRecord {
  /** Keyed hash of the address, the name and the code. */
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  failedAttempts: number;
  state: 'pending' | 'used' | 'dead';
  /** Times of the sends within the last hour, oldest first. */
  sends: number[];
}

export interface OtpStore {
  /**
   * Atomically reads the record of `emailKey`, lets `change` decide, and stores `next`
   * (undefined removes the record) before resolving with `result`.
   */
  update<T>(
    emailKey: string,
    change: (current: OtpRecord | undefined) => { next: OtpRecord | undefined; result: T },
  ): Promise<T>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Extra header lines, such as List-Unsubscribe. */
  headers?: Record<string, string>;
  /** Sending again with the same key must not make a second mail. */
  idempotencyKey?: string;
  /** The mail's date, ms since the epoch; now when absent. */
  date?: number;
}

export interface Mailer {
  send(mail: MailMessage): Promise<void>;
}

export interface UserDirectory {
  /** Finds the user by email or creates one with that display name; the email ends verified. */
  findOrCreateVerifiedUser(email: string, displayName: string): Promise<{ uid: string }>;
}

export interface CustomTokenIssuer {
  createCustomToken(uid: string): Promise<string>;
}

export interface StoredAlert {
  /** Plain values of the stored document's fields. */
  data: Record<string, unknown>;
}

export interface AlertDocuments {
  get(alertId: string): Promise<StoredAlert | undefined>;
  /** Sets "active" to true if the document still exists and belongs to `userId`. */
  markActive(alertId: string, userId: string): Promise<boolean>;
}

export interface OtpDependencies {
  clock: Clock;
  store: OtpStore;
  mailer: Mailer;
  users: UserDirectory;
  tokens: CustomTokenIssuer;
  /** Secret key of the code hashes. */
  hashKey: Buffer;
  /** Whether the domain (lower case) is a throw-away one. */
  isDisposableDomain: (domain: string) => boolean;
}
