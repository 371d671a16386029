/** An account as the store keeps it and the auth operations read it. */
export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  createdAt: number;
  lastLoginAt: number | null;
  /** Tokens issued before this moment (seconds) are no longer accepted. */
  validSince: number;
}

/** A single-use code of a mailed link, kept by its hash. */
export interface OobCodeRecord {
  codeHash: string;
  uid: string;
  email: string;
  requestType: string;
  createdAt: number;
  expiresAt: number;
}
