import { randomToken, TokenError, tokenHash } from '../tokens.ts';
import { AuthError } from './errors.ts';
import type { Account } from '../../documents/account.ts';
import type { AuthDependencies } from './ports.ts';

export const VERIFY_EMAIL_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const VERIFY_EMAIL_INTERVAL_MS = 30 * 1000;
const RECENT_SIGN_IN_S = 5 * 60;

export function verificationMailText(link: string): string {
  return [
    'Hello,',
    '',
    'Follow this link to verify your email address:',
    '',
    link,
    '',
    'If you did not ask to verify this address, you can ignore this email.',
    '',
  ].join('\n');
}

/** The account an ID token stands for; refuses tokens that are forged, expired or revoked. */
async function signedInAccount(
  deps: AuthDependencies,
  idToken: unknown,
): Promise<{ account: Account; authTime: number }> {
  if (idToken === undefined || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
  if (typeof idToken !== 'string' || idToken.length > 4096) throw new AuthError('INVALID_ID_TOKEN');
  let claims;
  try {
    claims = await deps.tokens.verifyIdToken(idToken);
  } catch (e) {
    if (e instanceof TokenError && e.reason === 'expired') throw new AuthError('TOKEN_EXPIRED');
    throw new AuthError('INVALID_ID_TOKEN');
  }
  const account = deps.accounts.get(claims.uid);
  if (!account) throw new AuthError('USER_NOT_FOUND');
  if (claims.issuedAt < account.validSince) throw new AuthError('TOKEN_EXPIRED');
  return { account, authTime: claims.authTime };
}

/** An ID token and a new refresh token for the account a custom token of ours names. */
export async function signInWithCustomToken(
  deps: AuthDependencies,
  token: unknown,
): Promise<{ idToken: string; refreshToken: string }> {
  if (token === undefined || token === '') throw new AuthError('MISSING_CUSTOM_TOKEN');
  if (typeof token !== 'string' || token.length > 4096) {
    throw new AuthError('INVALID_CUSTOM_TOKEN : Invalid assertion format');
  }
  let uid: string;
  try {
    uid = await deps.tokens.verifyCustomToken(token);
  } catch (e) {
    throw new AuthError(
      `INVALID_CUSTOM_TOKEN : ${e instanceof TokenError ? e.message : 'invalid'}`,
    );
  }
  const account = deps.accounts.get(uid);
  if (!account) throw new AuthError('USER_NOT_FOUND');
  const now = deps.clock.now();
  const refreshToken = randomToken();
  deps.accounts.recordSignIn(uid, tokenHash(refreshToken), now);
  const idToken = await deps.tokens.createIdToken(
    { ...account, lastLoginAt: now },
    Math.floor(now / 1000),
  );
  return { idToken, refreshToken };
}

export async function lookupAccount(deps: AuthDependencies, idToken: unknown): Promise<Account> {
  return (await signedInAccount(deps, idToken)).account;
}

/** Applies the code of an email-verification link (single use); resolves with the account. */
export function applyEmailVerification(deps: AuthDependencies, oobCode: string): Account {
  const applied = deps.oobCodes.consumeOobCode(
    tokenHash(oobCode),
    'VERIFY_EMAIL',
    deps.clock.now(),
  );
  const account = applied && deps.accounts.get(applied.uid);
  if (!applied || !account || account.email !== applied.email) {
    throw new AuthError('INVALID_OOB_CODE');
  }
  deps.accounts.markEmailVerified(account.uid);
  return { ...account, emailVerified: true };
}

export interface ProfileChange {
  /** null or blank removes the name. */
  displayName?: string | null;
  deleteAttribute?: string[];
}

/** Sets or removes the display name; resolves with the account as it is afterwards. */
export async function updateProfile(
  deps: AuthDependencies,
  idToken: unknown,
  change: ProfileChange,
): Promise<Account> {
  const { account } = await signedInAccount(deps, idToken);
  let displayName = account.displayName;
  if (change.displayName !== undefined) displayName = change.displayName?.trim() || null;
  if (change.deleteAttribute?.includes('DISPLAY_NAME')) displayName = null;
  if (displayName !== account.displayName) deps.accounts.setDisplayName(account.uid, displayName);
  return { ...account, displayName };
}

/** Mails a verification link to the account's address; resolves with the address. */
export async function sendEmailVerification(
  deps: AuthDependencies,
  requestType: string,
  idToken: unknown,
): Promise<string> {
  if (requestType !== 'VERIFY_EMAIL') throw new AuthError('OPERATION_NOT_ALLOWED');
  const { account } = await signedInAccount(deps, idToken);
  if (!account.email) throw new AuthError('MISSING_EMAIL');
  const now = deps.clock.now();
  const last = deps.oobCodes.lastOobCodeTime(account.uid);
  if (last !== undefined && now - last < VERIFY_EMAIL_INTERVAL_MS && last <= now) {
    throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
  }
  const code = randomToken();
  deps.oobCodes.addOobCode({
    codeHash: tokenHash(code),
    uid: account.uid,
    email: account.email,
    requestType,
    createdAt: now,
    expiresAt: now + VERIFY_EMAIL_LIFETIME_MS,
  });
  const link = `${deps.publicUrl()}/__/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
  await deps.mailer.send({
    to: account.email,
    subject: 'Verify your email for Skelmar',
    text: verificationMailText(link),
  });
  return account.email;
}

/** Removes the account and its alerts; needs a recent sign-in. */
export async function deleteAccount(deps: AuthDependencies, idToken: unknown): Promise<void> {
  const { account, authTime } = await signedInAccount(deps, idToken);
  // As with the hosted service, deleting an account needs a recent sign-in.
  if (deps.clock.now() / 1000 - authTime > RECENT_SIGN_IN_S) {
    throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }
  // The account's alerts go with it: nothing of a deleted user stays behind.
  deps.accounts.deleteWithDocuments(account.uid);
}

/** A fresh ID token for a kept refresh token. */
export async function refreshIdToken(
  deps: AuthDependencies,
  grantType: string | undefined,
  refreshToken: unknown,
): Promise<{ idToken: string; refreshToken: string; uid: string }> {
  if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
  if (refreshToken === undefined || refreshToken === '')
    throw new AuthError('MISSING_REFRESH_TOKEN');
  if (typeof refreshToken !== 'string' || refreshToken.length > 512) {
    throw new AuthError('INVALID_REFRESH_TOKEN');
  }
  const stored = deps.accounts.refreshToken(tokenHash(refreshToken));
  const account = stored && deps.accounts.get(stored.uid);
  if (!stored || !account) throw new AuthError('INVALID_REFRESH_TOKEN');
  const idToken = await deps.tokens.createIdToken(account, Math.floor(stored.createdAt / 1000));
  return { idToken, refreshToken, uid: account.uid };
}
