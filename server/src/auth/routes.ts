import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import type { UserRecord } from '../store/userStore.ts';
import { ID_TOKEN_LIFETIME_S, randomToken, TokenError, tokenHash } from './tokens.ts';

export const VERIFY_EMAIL_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const VERIFY_EMAIL_INTERVAL_MS = 30 * 1000;
const MAX_DISPLAY_NAME_LENGTH = 256;
const RECENT_SIGN_IN_S = 5 * 60;

/** An Identity Toolkit error; `message` is "CODE" or "CODE : detail". */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

function sendAuthError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({
    error: {
      code: status,
      message,
      errors: [{ message, reason: 'invalid', domain: 'global' }],
    },
  });
}

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue.path.join('.') || 'body';
    throw new AuthError(`INVALID_ARGUMENT : Invalid value at '${field}'`);
  }
  return parsed.data;
}

const idTokenField = z.unknown().optional();

const customTokenBody = z.object({
  token: z.unknown().optional(),
  returnSecureToken: z.boolean().optional(),
});
const idTokenBody = z.object({ idToken: idTokenField });
const updateBody = z.object({
  idToken: idTokenField,
  oobCode: z.string().max(200).optional(),
  displayName: z.string().max(MAX_DISPLAY_NAME_LENGTH).nullable().optional(),
  deleteAttribute: z.array(z.enum(['DISPLAY_NAME', 'PHOTO_URL'])).optional(),
  returnSecureToken: z.boolean().optional(),
  email: z.never().optional(),
  password: z.never().optional(),
  photoUrl: z.string().max(2048).nullable().optional(),
});
const sendOobCodeBody = z.object({
  requestType: z.string().max(100),
  idToken: idTokenField,
});
const refreshBody = z.object({
  grant_type: z.string().max(100).optional(),
  refresh_token: z.unknown().optional(),
});

function userInfo(user: UserRecord) {
  const info: Record<string, unknown> = {
    localId: user.uid,
    emailVerified: user.emailVerified,
    providerUserInfo: [],
    customAuth: true,
    validSince: String(user.validSince),
    createdAt: String(user.createdAt),
  };
  if (user.email) info.email = user.email;
  if (user.displayName) info.displayName = user.displayName;
  if (user.lastLoginAt !== null) info.lastLoginAt = String(user.lastLoginAt);
  return info;
}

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

/** The Identity Toolkit and Secure Token endpoints the SDK uses. */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { users, tokens, tokenStore, clock } = ctx;

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof AuthError) return sendAuthError(reply, error.status, error.message);
    if (error.statusCode === 413) return sendAuthError(reply, 413, 'PAYLOAD_TOO_LARGE');
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendAuthError(reply, 400, 'INVALID_JSON_PAYLOAD_RECEIVED');
    }
    req.log.error({ err: error }, 'auth request failed');
    return sendAuthError(reply, 500, 'INTERNAL_ERROR');
  });

  app.addHook('preHandler', (req: FastifyRequest, _reply, done) => {
    const key = (req.query as Record<string, unknown>).key;
    if (typeof key !== 'string' || key === '') {
      done(new AuthError('The request is missing a valid API key.', 403));
    } else done();
  });

  /** The user an ID token stands for; refuses tokens that are forged, expired or revoked. */
  async function userFromIdToken(idToken: unknown): Promise<UserRecord> {
    return (await signedInUser(idToken)).user;
  }

  async function signedInUser(idToken: unknown): Promise<{ user: UserRecord; authTime: number }> {
    if (idToken === undefined || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    if (typeof idToken !== 'string' || idToken.length > 4096)
      throw new AuthError('INVALID_ID_TOKEN');
    let claims;
    try {
      claims = await tokens.verifyIdToken(idToken);
    } catch (e) {
      if (e instanceof TokenError && e.reason === 'expired') throw new AuthError('TOKEN_EXPIRED');
      throw new AuthError('INVALID_ID_TOKEN');
    }
    const user = users.get(claims.uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (claims.issuedAt < user.validSince) throw new AuthError('TOKEN_EXPIRED');
    return { user, authTime: claims.authTime };
  }

  const actions: Record<string, (body: unknown) => Promise<unknown>> = {
    async signInWithCustomToken(body) {
      const { token } = parseBody(customTokenBody, body);
      if (token === undefined || token === '') throw new AuthError('MISSING_CUSTOM_TOKEN');
      if (typeof token !== 'string' || token.length > 4096) {
        throw new AuthError('INVALID_CUSTOM_TOKEN : Invalid assertion format');
      }
      let uid: string;
      try {
        uid = await tokens.verifyCustomToken(token);
      } catch (e) {
        throw new AuthError(
          `INVALID_CUSTOM_TOKEN : ${e instanceof TokenError ? e.message : 'invalid'}`,
        );
      }
      const user = users.get(uid);
      if (!user) throw new AuthError('USER_NOT_FOUND');
      const now = clock.now();
      const refreshToken = randomToken();
      ctx.db.transaction(() => {
        users.recordLogin(uid, now);
        tokenStore.addRefreshToken(tokenHash(refreshToken), uid, now);
      })();
      const idToken = await tokens.createIdToken(
        { ...user, lastLoginAt: now },
        Math.floor(now / 1000),
      );
      return {
        kind: 'identitytoolkit#VerifyCustomTokenResponse',
        idToken,
        refreshToken,
        expiresIn: String(ID_TOKEN_LIFETIME_S),
        isNewUser: false,
      };
    },

    async lookup(body) {
      const user = await userFromIdToken(parseBody(idTokenBody, body).idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(user)] };
    },

    async update(body) {
      const request = parseBody(updateBody, body);
      if (request.oobCode !== undefined) {
        const applied = tokenStore.consumeOobCode(
          tokenHash(request.oobCode),
          'VERIFY_EMAIL',
          clock.now(),
        );
        if (!applied) throw new AuthError('INVALID_OOB_CODE');
        const user = users.get(applied.uid);
        if (!user || user.email !== applied.email) throw new AuthError('INVALID_OOB_CODE');
        users.markEmailVerified(user.uid);
        return {
          kind: 'identitytoolkit#SetAccountInfoResponse',
          localId: user.uid,
          email: user.email,
          emailVerified: true,
        };
      }
      const user = await userFromIdToken(request.idToken);
      let displayName = user.displayName;
      if (request.displayName !== undefined) displayName = request.displayName?.trim() || null;
      if (request.deleteAttribute?.includes('DISPLAY_NAME')) displayName = null;
      if (displayName !== user.displayName) users.setDisplayName(user.uid, displayName);
      const reply: Record<string, unknown> = {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: user.uid,
        emailVerified: user.emailVerified,
        providerUserInfo: [],
      };
      if (user.email) reply.email = user.email;
      if (displayName) reply.displayName = displayName;
      return reply;
    },

    async sendOobCode(body) {
      const { requestType, idToken } = parseBody(sendOobCodeBody, body);
      if (requestType !== 'VERIFY_EMAIL') throw new AuthError('OPERATION_NOT_ALLOWED');
      const user = await userFromIdToken(idToken);
      if (!user.email) throw new AuthError('MISSING_EMAIL');
      const now = clock.now();
      const last = tokenStore.lastOobCodeTime(user.uid);
      if (last !== undefined && now - last < VERIFY_EMAIL_INTERVAL_MS && last <= now) {
        throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      const code = randomToken();
      tokenStore.addOobCode({
        codeHash: tokenHash(code),
        uid: user.uid,
        email: user.email,
        requestType,
        createdAt: now,
        expiresAt: now + VERIFY_EMAIL_LIFETIME_MS,
      });
      const link = `${ctx.publicUrl()}/__/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
      await ctx.mailer.send({
        to: user.email,
        subject: 'Verify your email for Skelmar',
        text: verificationMailText(link),
      });
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email };
    },

    async delete(body) {
      const { user, authTime } = await signedInUser(parseBody(idTokenBody, body).idToken);
      // As with the hosted service, deleting an account needs a recent sign-in.
      if (clock.now() / 1000 - authTime > RECENT_SIGN_IN_S) {
        throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
      }
      // The account's alerts go with it: nothing of a deleted user stays behind.
      ctx.db.transaction(() => {
        users.delete(user.uid);
        ctx.documents.deleteOwnedBy(user.uid);
      })();
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  };

  app.post('/identitytoolkit.googleapis.com/v1/:action', async (req, reply) => {
    const action = (req.params as { action: string }).action;
    const handler = action.startsWith('accounts:')
      ? Object.hasOwn(actions, action.slice(9)) && actions[action.slice(9)]
      : undefined;
    if (!handler) throw new AuthError('NOT_FOUND', 404);
    return reply.send(await handler(req.body));
  });

  app.post('/securetoken.googleapis.com/v1/token', async (req, reply) => {
    const { grant_type, refresh_token } = parseBody(refreshBody, req.body);
    if (grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (refresh_token === undefined || refresh_token === '')
      throw new AuthError('MISSING_REFRESH_TOKEN');
    if (typeof refresh_token !== 'string' || refresh_token.length > 512) {
      throw new AuthError('INVALID_REFRESH_TOKEN');
    }
    const stored = tokenStore.refreshToken(tokenHash(refresh_token));
    const user = stored && users.get(stored.uid);
    if (!stored || !user) throw new AuthError('INVALID_REFRESH_TOKEN');
    const idToken = await tokens.createIdToken(user, Math.floor(stored.createdAt / 1000));
    return reply.send({
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token,
      id_token: idToken,
      user_id: user.uid,
      project_id: ctx.projectId,
    });
  });
}
