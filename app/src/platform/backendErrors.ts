// Telling a backend that could not be reached from one that answered with a failure.
import { FirebaseError } from 'firebase/app';
import { FIRESTORE_TIMEOUT_MS } from '../constants';

/** Thrown when the document database has not answered within the app's limit. */
export class BackendTimeoutError extends Error {
  constructor(what: string) {
    super(`${what}: no answer within ${FIRESTORE_TIMEOUT_MS / 1000} seconds`);
    this.name = 'BackendTimeoutError';
  }
}

// The codes the SDKs give when no answer came: a dropped connection, no network, a time-out.
const UNREACHABLE_CODES = new Set([
  'auth/network-request-failed',
  'auth/timeout',
  'unavailable',
  'deadline-exceeded',
  'functions/unavailable',
  'functions/deadline-exceeded',
]);

/**
 * Whether the error says the backend could not be reached or gave no answer in time, rather
 * than that it answered with a refusal or a reply the app cannot read.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof BackendTimeoutError) return true;
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return true;
  if (!(error instanceof FirebaseError)) return false;
  // The sign-in client files an answer it cannot read under a network failure too.
  const detail = (error.customData as { message?: unknown } | undefined)?.message;
  if (typeof detail === 'string' && /^SyntaxError/.test(detail)) return false;
  if (UNREACHABLE_CODES.has(error.code)) return true;
  // Firestore wraps a failed fetch in an "unknown" error; functions give "internal [0]".
  if (
    error.code === 'unknown' &&
    /Failed to fetch|fetch failed|NetworkError|Load failed/i.test(error.message)
  ) {
    return true;
  }
  return error.code === 'functions/internal' && / \[0\]$/.test(error.message);
}
