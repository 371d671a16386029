import { ownerOf } from '../../documents/storedDocument.ts';
import type { Fields, Value } from '../../documents/values.ts';

// The same rules stand in firestore.rules.

/** The activation marks, which only the server writes: "active" (false when absent) and "activations". */
function serverMarks(fields: Fields): string {
  const active: Value = Object.hasOwn(fields, 'active') ? fields.active : { booleanValue: false };
  const activations = Object.hasOwn(fields, 'activations') ? fields.activations : null;
  return JSON.stringify([active, activations]);
}

const UNMARKED = JSON.stringify([{ booleanValue: false }, null]);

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
  return uid !== undefined && ownerOf(after) === uid && serverMarks(after) === UNMARKED;
}

export function canUpdate(uid: string | undefined, before: Fields, after: Fields): boolean {
  return (
    uid !== undefined &&
    ownerOf(before) === uid &&
    ownerOf(after) === uid &&
    serverMarks(after) === serverMarks(before)
  );
}

export function canDelete(uid: string | undefined, before: Fields | undefined): boolean {
  return uid !== undefined && (before === undefined || ownerOf(before) === uid);
}
