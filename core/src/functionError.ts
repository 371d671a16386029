/** Canonical error codes of callable functions (the subset these functions use). */
export type FunctionErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'resource-exhausted'
  | 'unavailable'
  | 'aborted'
  | 'internal';

/** What the user reads when a function fails for a reason of the server's own. */
export const SERVER_FAILURE_MESSAGE =
  'Something went wrong on the server. Please try again in a few minutes.';

/** A refusal whose message is meant for the user. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
    readonly details?: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FunctionError';
  }
}
