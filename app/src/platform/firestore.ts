// Firestore's client, loaded on first use: the first frame of the app reads and writes nothing.
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc as firestoreDeleteDoc,
  getDocs as firestoreGetDocs,
  getFirestore,
  setDoc as firestoreSetDoc,
  updateDoc as firestoreUpdateDoc,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type UpdateData,
  type WithFieldValue,
} from 'firebase/firestore/lite';
import { FIRESTORE_TIMEOUT_MS } from '../constants';
import { BackendTimeoutError } from './backendErrors';

export function openFirestore(
  app: FirebaseApp,
  emulator?: { host: string; port: number },
): Firestore {
  const firestore = getFirestore(app);
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  return firestore;
}

// The operations the services use, so that they reach Firestore only here.
export { addDoc, collection, deleteField, doc, query, where } from 'firebase/firestore/lite';

/**
 * The document database's own client waits for an answer without end; its operations here give
 * up after the same limit as a function call. A late answer is then ignored.
 */
function withinLimit<T>(what: string, operation: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BackendTimeoutError(what)), FIRESTORE_TIMEOUT_MS);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

export function getDocs<T, D extends DocumentData>(
  query: Query<T, D>,
): Promise<QuerySnapshot<T, D>> {
  return withinLimit('Query', firestoreGetDocs(query));
}

export function setDoc<T, D extends DocumentData>(
  reference: DocumentReference<T, D>,
  data: WithFieldValue<T>,
): Promise<void> {
  return withinLimit('Write', firestoreSetDoc(reference, data));
}

export function updateDoc<T, D extends DocumentData>(
  reference: DocumentReference<T, D>,
  data: UpdateData<D>,
): Promise<void> {
  return withinLimit('Update', firestoreUpdateDoc(reference, data));
}

export function deleteDoc<T, D extends DocumentData>(
  reference: DocumentReference<T, D>,
): Promise<void> {
  return withinLimit('Delete', firestoreDeleteDoc(reference));
}
