import type { Clock } from '@skelmar/core/clock';
import type { Account, OobCodeRecord } from '../../documents/account.ts';
import type { Mailer } from '@skelmar/core/mail';
import type { IdTokenClaims } from '../tokens.ts';

export interface Accounts {
  get(uid: string): Account | undefined;
  setDisplayName(uid: string, displayName: string | null): void;
  markEmailVerified(uid: string): void;
  /** In one step: records a sign-in at `now` and keeps the hash of its refresh token. */
  recordSignIn(uid: string, refreshTokenHash: string, now: number): void;
  /** The account and sign-in time of a kept refresh token, found by its hash. */
  refreshToken(refreshTokenHash: string): { uid: string; createdAt: number } | undefined;
  /** In one step: removes the account and every document it owns. */
  deleteWithDocuments(uid: string): void;
}

/** The single-use codes of mailed links, kept by their hash. */
export interface OobCodes {
  addOobCode(code: OobCodeRecord): void;
  /** When the account's newest code was made; undefined when never. */
  lastOobCodeTime(uid: string): number | undefined;
  /** Marks the code used and tells whom it was for; undefined when unknown, used or expired. */
  consumeOobCode(
    codeHash: string,
    requestType: string,
    now: number,
  ): { uid: string; email: string } | undefined;
}

export interface AuthTokens {
  /** Throws TokenError for a token that is forged or expired. */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
  /** The uid of a custom token this server signed; throws TokenError otherwise. */
  verifyCustomToken(token: string): Promise<string>;
  /** `authTime` in seconds. */
  createIdToken(account: Account, authTime: number): Promise<string>;
}

export interface AuthDependencies {
  clock: Clock;
  accounts: Accounts;
  oobCodes: OobCodes;
  tokens: AuthTokens;
  mailer: Mailer;
  /** The address users open, for links in mails. */
  publicUrl: () => string;
}
