/** Canonical error codes of the Firestore API (the subset this host answers with). */
export type FirestoreErrorCode =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'RESOURCE_EXHAUSTED';

export class FirestoreError extends Error {
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }
}

export const denied = () =>
  new FirestoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
export const invalid = (message: string) => new FirestoreError('INVALID_ARGUMENT', message);
