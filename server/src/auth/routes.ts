import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { AuthError } from './logic/errors.ts';
import {
  applyEmailVerification,
  deleteAccount,
  lookupAccount,
  refreshIdToken,
  sendEmailVerification,
  signInWithCustomToken,
  updateProfile,
} from './logic/operations.ts';
import type { Account } from '../documents/account.ts';
import { ID_TOKEN_LIFETIME_S } from './tokens.ts';

const MAX_DISPLAY_NAME_LENGTH = 256;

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

function userInfo(user: Account) {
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

/** The Identity Toolkit and Secure Token endpoints the SDK uses. */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const deps = ctx.auth;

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

  const actions: Record<string, (body: unknown) => Promise<unknown>> = {
    async signInWithCustomToken(body) {
      const { token } = parseBody(customTokenBody, body);
      const { idToken, refreshToken } = await signInWithCustomToken(deps, token);
      return {
        kind: 'identitytoolkit#VerifyCustomTokenResponse',
        idToken,
        refreshToken,
        expiresIn: String(ID_TOKEN_LIFETIME_S),
        isNewUser: false,
      };
    },

    async lookup(body) {
      const user = await lookupAccount(deps, parseBody(idTokenBody, body).idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(user)] };
    },

    async update(body) {
      const request = parseBody(updateBody, body);
      if (request.oobCode !== undefined) {
        const user = applyEmailVerification(deps, request.oobCode);
        return {
          kind: 'identitytoolkit#SetAccountInfoResponse',
          localId: user.uid,
          email: user.email,
          emailVerified: true,
        };
      }
      const user = await updateProfile(deps, request.idToken, request);
      const reply: Record<string, unknown> = {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: user.uid,
        emailVerified: user.emailVerified,
        providerUserInfo: [],
      };
      if (user.email) reply.email = user.email;
      if (user.displayName) reply.displayName = user.displayName;
      return reply;
    },

    async sendOobCode(body) {
      const { requestType, idToken } = parseBody(sendOobCodeBody, body);
      const email = await sendEmailVerification(deps, requestType, idToken);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    },

    async delete(body) {
      await deleteAccount(deps, parseBody(idTokenBody, body).idToken);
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
    const { idToken, refreshToken, uid } = await refreshIdToken(deps, grant_type, refresh_token);
    return reply.send({
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: uid,
      project_id: ctx.projectId,
    });
  });
}
