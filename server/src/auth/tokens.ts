import { createHash, KeyObject, randomBytes, sign } from 'node:crypto';
import { errors as joseErrors, jwtVerify } from 'jose';
import type { Clock } from '@skelmar/core/clock';
import type { ServerKeys } from '../keys.ts';
import type { Account } from '../documents/account.ts';

export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const ID_TOKEN_LIFETIME_S = 3600;
/** The app signs in with its custom token the moment verifyOtp answers: minutes are plenty. */
export const CUSTOM_TOKEN_LIFETIME_S = 300;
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

const base64url = (text: string) => Buffer.from(text).toString('base64url');

/** Signs and checks the custom and ID tokens with the server's own key. */
export class TokenService {
  private readonly customIssuer: string;
  private readonly idIssuer: string;
  // Signing runs on every sign-in and token refresh: the key is converted and the header encoded
  // once, and the signature is made in one synchronous call instead of a WebCrypto job.
  private readonly signingKey: KeyObject;
  private readonly encodedHeader: string;
  // ID tokens signed in the current second, by their claims: the same claims in the same second
  // make the same token, so a burst of refreshes signs once.
  private signedThisSecond = new Map<string, string>();
  private signedSecond = -1;
  private readonly verifiedIdTokens = new Map<
    string,
    { claims: IdTokenClaims; expiresAt: number }
  >();
  /** The ids of custom tokens used for a sign-in, until they expire: each works once. */
  private readonly usedCustomTokens = new Map<string, number>();

  constructor(
    private readonly keys: ServerKeys,
    private readonly clock: Clock,
    private readonly projectId: string,
  ) {
    this.customIssuer = `local-backend@${projectId}`;
    this.idIssuer = `https://securetoken.google.com/${projectId}`;
    this.signingKey = KeyObject.from(keys.signingPrivateKey);
    this.encodedHeader = base64url(
      JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: this.keys.signingKid }),
    );
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** A compact ES256 JWS of the claims (the signature as R || S, as JWS wants it). */
  private signJwt(claimsJson: string): string {
    const input = `${this.encodedHeader}.${base64url(claimsJson)}`;
    const signature = sign('sha256', Buffer.from(input), {
      key: this.signingKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${input}.${signature.toString('base64url')}`;
  }

  createCustomToken(uid: string): Promise<string> {
    const now = this.nowSeconds();
    const token = this.signJwt(
      JSON.stringify({
        uid,
        iss: this.customIssuer,
        sub: this.customIssuer,
        aud: CUSTOM_TOKEN_AUDIENCE,
        iat: now,
        exp: now + CUSTOM_TOKEN_LIFETIME_S,
        jti: randomToken(16),
      }),
    );
    return Promise.resolve(token);
  }

  /**
   * The uid of a custom token this server signed and that has not been used; throws TokenError
   * otherwise. The token is used up by this call.
   */
  async verifyCustomToken(token: string): Promise<string> {
    const payload = await this.verify(token, this.customIssuer, CUSTOM_TOKEN_AUDIENCE);
    if (typeof payload.uid !== 'string' || payload.uid === '') {
      throw new TokenError('invalid', 'the token names no user');
    }
    const now = this.nowSeconds();
    for (const [id, exp] of this.usedCustomTokens) {
      if (exp <= now) this.usedCustomTokens.delete(id);
    }
    if (typeof payload.jti !== 'string' || this.usedCustomTokens.has(payload.jti)) {
      throw new TokenError('invalid', 'the token has been used');
    }
    this.usedCustomTokens.set(payload.jti, payload.exp!);
    return payload.uid;
  }

  createIdToken(user: Account, authTime: number): Promise<string> {
    const now = this.nowSeconds();
    const claims: Record<string, unknown> = {
      iss: this.idIssuer,
      aud: this.projectId,
      sub: user.uid,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_S,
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
    if (now !== this.signedSecond) {
      this.signedSecond = now;
      this.signedThisSecond = new Map();
    }
    const json = JSON.stringify(claims);
    let token = this.signedThisSecond.get(json);
    if (!token) {
      token = this.signJwt(json);
      this.signedThisSecond.set(json, token);
    }
    this.remember(token, { uid: user.uid, issuedAt: now, authTime }, now + ID_TOKEN_LIFETIME_S);
    return Promise.resolve(token);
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
