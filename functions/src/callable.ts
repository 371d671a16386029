import { logger } from 'firebase-functions';
import { HttpsError, type CallableRequest } from 'firebase-functions/https';
import { FunctionError } from '../../server/src/functions/logic/errors.ts';

/**
 * The callable form of a refusal of the shared logic: its code, its message for the user and its
 * details. Anything else is left for the functions runtime, which logs it and answers INTERNAL.
 */
export function asHttpsError(e: unknown): unknown {
  if (!(e instanceof FunctionError)) return e;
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
