import type { AuthDependencies } from './logic/ports.ts';
import { TokenError } from './tokens.ts';

/**
 * The uid behind an "Authorization: Bearer <ID token>" header: undefined without the header;
 * throws TokenError for a token that is forged, expired, revoked or of a deleted user.
 */
export async function callerUid(
  deps: Pick<AuthDependencies, 'tokens' | 'accounts'>,
  authorization: string | undefined,
): Promise<string | undefined> {
  if (authorization === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9_.-]{1,4096})$/.exec(authorization);
  if (!match) throw new TokenError('invalid', 'malformed authorization header');
  const claims = await deps.tokens.verifyIdToken(match[1]);
  const user = deps.accounts.get(claims.uid);
  if (!user || claims.issuedAt < user.validSince) throw new TokenError('invalid', 'unknown user');
  return user.uid;
}
