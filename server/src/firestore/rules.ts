import { ownerOf } from '../store/documentStore.ts';
import type { Fields, Value } from './values.ts';

/** The only collection clients may use; the same rules stand in firestore.rules. */
export const ALERTS_COLLECTION = 'alert-definitions';

function activeValue(fields: Fields): string {
  const v: Value = Object.hasOwn(fields, 'active') ? fields.active : { booleanValue: false };
  return JSON.stringify(v);
}

const INACTIVE = JSON.stringify({ booleanValue: false });

/** Reading one document: its owner, or anyone signed in when it does not exist. */
export function canGet(uid: string | undefined, doc: Fields | undefined): boolean {
  return uid !== undefined && (doc === undefined || ownerOf(doc) === uid);
}

/** A query must be restricted to the caller's own documents. */
export function canList(uid: string | undefined, userIdFilter: string | undefined): boolean {
  return uid !== undefined && userIdFilter === uid;
}

/** Only with one's own uid, and not already marked active (that is the server's to do). */
export function canCreate(uid: string | undefined, after: Fields): boolean {
  return uid !== undefined && ownerOf(after) === uid && activeValue(after) === INACTIVE;
}

export function canUpdate(uid: string | undefined, before: Fields, after: Fields): boolean {
  return (
    uid !== undefined &&
    ownerOf(before) === uid &&
    ownerOf(after) === uid &&
    activeValue(after) === activeValue(before)
  );
}

export function canDelete(uid: string | undefined, before: Fields | undefined): boolean {
  return uid !== undefined && (before === undefined || ownerOf(before) === uid);
}
