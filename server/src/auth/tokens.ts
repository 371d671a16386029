import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock.ts';
import type { ServerKeys } from '../keys.ts';
import type { UserRecord } from '../store/userStore.ts';

export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const ID_TOKEN_LIFETIME_S = 3600;
const CUSTOM_TOKEN_LIFETIME_S = 3600;
const VERIFIED_CACHE_SIZE = 10_000;

export class TokenError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface IdTokenClaims {
  uid: string;
  issuedAt: number;
  authTime: number;
}

/** Hash under which opaque tokens and codes are stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Signs and checks the custom and ID tokens with the server's own key. */
export class TokenService {
  private readonly customIssuer: string;
  private readonly idIssuer: string;
  private readonly verifiedIdTokens = new Map<
    string,
    { claims: IdTokenClaims; expiresAt: number }
  >();

  constructor(
    private readonly keys: ServerKeys,
    private readonly clock: Clock,
    private readonly projectId: string,
  ) {
    this.customIssuer = `local-backend@${projectId}`;
    this.idIssuer = `https://securetoken.google.com/${projectId}`;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private header() {
    return { alg: 'ES256', typ: 'JWT', kid: this.keys.signingKid };
  }

  async createCustomToken(uid: string): Promise<string> {
    const now = this.nowSeconds();
    return new SignJWT({ uid })
      .setProtectedHeader(this.header())
      .setIssuer(this.customIssuer)
      .setSubject(this.customIssuer)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + CUSTOM_TOKEN_LIFETIME_S)
      .sign(this.keys.signingPrivateKey);
  }

  /** The uid of a custom token this server signed; throws TokenError otherwise. */
  async verifyCustomToken(token: string): Promise<string> {
    const payload = await this.verify(token, this.customIssuer, CUSTOM_TOKEN_AUDIENCE);
    if (typeof payload.uid !== 'string' || payload.uid === '') {
      throw new TokenError('invalid', 'the token names no user');
    }
    return payload.uid;
  }

  async createIdToken(user: UserRecord, authTime: number): Promise<string> {
    const now = this.nowSeconds();
    const claims: Record<string, unknown> = {
      user_id: user.uid,
      auth_time: authTime,
      firebase: {
        identities: user.email ? { email: [user.email] } : {},
        sign_in_provider: 'custom',
      },
    };
    if (user.displayName) claims.name = user.displayName;
    if (user.email) {
      claims.email = user.email;
      claims.email_verified = user.emailVerified;
    }
    const token = await new SignJWT(claims)
      .setProtectedHeader(this.header())
      .setIssuer(this.idIssuer)
      .setAudience(this.projectId)
      .setSubject(user.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_S)
      .sign(this.keys.signingPrivateKey);
    this.remember(token, { uid: user.uid, issuedAt: now, authTime }, now + ID_TOKEN_LIFETIME_S);
    return token;
  }

  private remember(token: string, claims: IdTokenClaims, expiresAt: number): void {
    if (this.verifiedIdTokens.size >= VERIFIED_CACHE_SIZE) {
      this.verifiedIdTokens.delete(this.verifiedIdTokens.keys().next().value!);
    }
    this.verifiedIdTokens.set(token, { claims, expiresAt });
  }

  /** Claims of an ID token this server signed and that has not expired; throws TokenError otherwise. */
  async verifyIdToken(token: string): Promise<IdTokenClaims> {
    // A signature checked once stays good; only the expiry needs checking again.
    const cached = this.verifiedIdTokens.get(token);
    if (cached) {
      if (this.nowSeconds() < cached.expiresAt) return cached.claims;
      this.verifiedIdTokens.delete(token);
    }
    const payload = await this.verify(token, this.idIssuer, this.projectId);
    if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.iat !== 'number') {
      throw new TokenError('invalid', 'the token names no user');
    }
    const authTime = typeof payload.auth_time === 'number' ? payload.auth_time : payload.iat;
    const claims = { uid: payload.sub, issuedAt: payload.iat, authTime };
    this.remember(token, claims, payload.exp!);
    return claims;
  }

  private async verify(token: string, issuer: string, audience: string) {
    try {
      const { payload } = await jwtVerify(token, this.keys.signingPublicKey, {
        algorithms: ['ES256'],
        issuer,
        audience,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['iat', 'exp'],
      });
      return payload;
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired)
        throw new TokenError('expired', 'the token has expired');
      throw new TokenError('invalid', 'the token is not valid');
    }
  }
}
