// Firestore's client, loaded on first use: the first frame of the app reads and writes nothing.
import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';

export function openFirestore(
  app: FirebaseApp,
  emulator?: { host: string; port: number },
): Firestore {
  const firestore = getFirestore(app);
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  return firestore;
}

// The operations the services use, so that they reach Firestore only here.
export {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  updateDoc,
  where,
} from 'firebase/firestore/lite';
