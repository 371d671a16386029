import { FUNCTIONS_REGION, isRecord, type CallableName } from '@skelmar/contract';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { callerUid } from '../auth/caller.ts';
import { TokenError } from '../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import { alertDocuments } from '../store/adapters.ts';
import { activateAlert } from '@skelmar/core/alerts/activation';
import {
  FunctionError,
  SERVER_FAILURE_MESSAGE,
  type FunctionErrorCode,
} from '@skelmar/core/functionError';
import { sendOtp, verifyOtp } from '@skelmar/core/signIn/otp';
import type { RequestOrigin } from '@skelmar/core/signIn/ports';
import { alertHistory, previewAlert } from '@skelmar/core/alertCheck/preview';
import {
  addPushDevice,
  getNotificationSettings,
  removePushDevice,
  sendTestNotification,
  setEmailNotifications,
} from '@skelmar/core/notifications/settings';

const UNREADABLE_REQUEST_MESSAGE = 'The server could not read the request. Please try again.';

const HTTP_STATUS: Record<FunctionErrorCode | 'not-found', number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  aborted: 409,
  internal: 500,
};

function sendError(
  reply: FastifyReply,
  code: FunctionErrorCode,
  message: string,
  details?: unknown,
  httpStatus = HTTP_STATUS[code],
) {
  const error: Record<string, unknown> = {
    message,
    status: code.toUpperCase().replace(/-/g, '_'),
  };
  if (details !== undefined) error.details = details;
  return reply.code(httpStatus).send({ error });
}

/** The callable functions: POST /{project}/{region}/{name} with {"data": ...}. */
export function functionsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const alerts = alertDocuments(ctx.documents, ctx.clock);
  type Handler = (
    uid: string | undefined,
    data: unknown,
    origin: RequestOrigin,
  ) => Promise<unknown>;
  const handlers: Record<CallableName, Handler> = {
    sendOtp: (_uid, data, origin) => sendOtp(ctx.otp, data, origin),
    verifyOtp: (_uid, data, origin) => verifyOtp(ctx.otp, data, origin),
    activateAlert: (uid, data) =>
      activateAlert(alerts, uid, data, ctx.stationFeeds, ctx.activations),
    previewAlert: (uid, data) =>
      previewAlert({ clock: ctx.clock, feeds: ctx.stationFeeds, ...ctx.previews }, uid, data),
    alertHistory: (uid, data) => alertHistory({ alerts, ...ctx.previews }, uid, data),
    getNotificationSettings: (uid, data) => getNotificationSettings(ctx.notifications, uid, data),
    setEmailNotifications: (uid, data) => setEmailNotifications(ctx.notifications, uid, data),
    addPushDevice: (uid, data) => addPushDevice(ctx.notifications, uid, data),
    removePushDevice: (uid, data) => removePushDevice(ctx.notifications, uid, data),
    sendTestNotification: (uid, data) => sendTestNotification(ctx.notifications, uid, data),
  };

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof FunctionError) {
      if (error.code === 'internal') req.log.error({ err: error.cause ?? error }, error.message);
      return sendError(reply, error.code, error.message, error.details);
    }
    if (error.statusCode === 413) {
      return sendError(reply, 'invalid-argument', 'The request is too large.', undefined, 413);
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 'invalid-argument', UNREADABLE_REQUEST_MESSAGE);
    }
    req.log.error({ err: error }, 'function failed');
    return sendError(reply, 'internal', SERVER_FAILURE_MESSAGE);
  });

  app.post('/:project/:region/:name', async (req, reply) => {
    const { project, region, name } = req.params as Record<string, string>;
    if (
      project !== ctx.projectId ||
      region !== FUNCTIONS_REGION ||
      !Object.hasOwn(handlers, name)
    ) {
      return sendError(reply, 'not-found', 'This server does not offer that function.');
    }
    const type = String(req.headers['content-type'] ?? '');
    const body = req.body;
    if (
      !/^application\/json\s*(;|$)/i.test(type) ||
      !isRecord(body) ||
      Object.keys(body).length !== 1 ||
      !('data' in body)
    ) {
      return sendError(reply, 'invalid-argument', UNREADABLE_REQUEST_MESSAGE);
    }
    let uid: string | undefined;
    try {
      uid = await callerUid(ctx.auth, req.headers.authorization);
    } catch (e) {
      if (e instanceof TokenError)
        return sendError(
          reply,
          'unauthenticated',
          'Your sign-in has expired. Please sign in again.',
        );
      throw e;
    }
    const result = await handlers[name as CallableName](uid, body.data, { clientIp: req.ip });
    return reply.send({ result });
  });
}
