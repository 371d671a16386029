import { logger } from 'firebase-functions';
import { HttpsError, type CallableRequest } from 'firebase-functions/https';
import { FunctionError, SERVER_FAILURE_MESSAGE } from '@skelmar/core/functionError';

/**
 * The callable form of a refusal of the shared logic: its code, its message for the user and its
 * details. Any other failure is logged and answers "internal" with the server-failure message.
 */
export function asHttpsError(e: unknown): HttpsError {
  if (e instanceof HttpsError) return e;
  if (!(e instanceof FunctionError)) {
    logger.error('function failed', { error: e instanceof Error ? (e.stack ?? e.message) : e });
    return new HttpsError('internal', SERVER_FAILURE_MESSAGE);
  }
  if (e.code === 'internal') {
    const cause = e.cause instanceof Error ? (e.cause.stack ?? e.cause.message) : String(e.cause);
    logger.error(e.message, { cause });
  }
  return new HttpsError(e.code, e.message, e.details);
}

/** Runs `handler`, turning the logic's refusals into callable errors. */
export function withCallableErrors<T>(
  handler: (request: CallableRequest) => Promise<T>,
): (request: CallableRequest) => Promise<T> {
  return async (request) => {
    try {
      return await handler(request);
    } catch (e) {
      throw asHttpsError(e);
    }
  };
}
