// Reading the errors of callable functions.
import { FirebaseError } from 'firebase/app';
import type { FunctionsError } from 'firebase/functions';

/** Whether the error is the callable-functions client's own error for a failed call. */
export function isFunctionsError(error: unknown): error is FunctionsError {
  // By its code, so that the functions module need not load to tell.
  return error instanceof FirebaseError && error.code.startsWith('functions/');
}

const HTTP_STATUS_SUFFIX = / \[\d+\]$/;

// Messages the SDK writes itself when the server gave none.
const SDK_MESSAGES = [
  /^Backend error status: [A-Z_]*$/,
  /^Unknown backend error status: .*$/,
  /^Response is missing data field\.$/,
  /^Response is not valid JSON object\.$/,
  /^Firebase Functions instance was deleted\.$/,
  /^Request was cancelled\.?$/,
];

/**
 * The server's own message of a failed callable call, without the SDK's ` [400]` suffix;
 * undefined when the error is no functions error or when the SDK made the message up.
 */
export function callableErrorMessage(error: unknown): string | undefined {
  if (!isFunctionsError(error)) return undefined;
  const message = error.message.replace(HTTP_STATUS_SUFFIX, '').trim();
  if (message === '') return undefined;
  const codeName = error.code.replace(/^functions\//, '');
  // The bare code name ("internal") or its canonical status ("INTERNAL") stands for no message.
  if (message === codeName || message === codeName.toUpperCase().replace(/-/g, '_')) {
    return undefined;
  }
  if (SDK_MESSAGES.some((pattern) => pattern.test(message))) return undefined;
  return message;
}
