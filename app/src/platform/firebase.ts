// Backend start-up: the Firebase SDK, by default in emulator mode against the local backend
// that serves the page; a build setting gives a real project's config instead.
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  type Auth,
  type Persistence,
} from 'firebase/auth';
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
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type Functions,
} from 'firebase/functions';
import {
  BACKEND_ORIGIN,
  FIREBASE_CONFIG_JSON,
  FUNCTIONS_REGION,
  FIRESTORE_TIMEOUT_MS,
  FUNCTIONS_TIMEOUT_MS,
  LOCAL_PROJECT_ID,
} from '../constants';

export interface BackendOptions {
  /** A real Firebase project's config; without it the SDK talks to the local backend. */
  firebaseConfig?: FirebaseOptions;
  /** Origin of the local backend (default: the build's setting, else the page's own origin). */
  emulatorOrigin?: string;
  /** Project id of the local backend (default: the app's local project id). */
  projectId?: string;
  /** Where the signed-in user is kept (default: the browser's local storage). */
  persistence?: Persistence;
  /** Name of the backend app; tests run several side by side. */
  appName?: string;
}

export interface Backend {
  app: FirebaseApp;
  firestore: Firestore;
  auth: Auth;
  functions: Functions;
  /** True when connected to the local backend. */
  emulated: boolean;
}

/** The real project's config of the build, or undefined for the local backend. */
export function buildFirebaseConfig(): FirebaseOptions | undefined {
  if (!FIREBASE_CONFIG_JSON) return undefined;
  return JSON.parse(FIREBASE_CONFIG_JSON) as FirebaseOptions;
}

export function initBackend(options: BackendOptions = {}): Backend {
  const realConfig = options.firebaseConfig ?? buildFirebaseConfig();
  const config: FirebaseOptions = realConfig ?? {
    projectId: options.projectId ?? LOCAL_PROJECT_ID,
    apiKey: 'local-api-key',
    appId: 'local-app',
  };
  const app = options.appName ? initializeApp(config, options.appName) : initializeApp(config);
  const auth = initializeAuth(app, { persistence: options.persistence ?? browserLocalPersistence });
  const firestore = getFirestore(app);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  if (!realConfig) {
    const origin = new URL(options.emulatorOrigin || BACKEND_ORIGIN || globalThis.location.origin);
    const host = origin.hostname;
    const port = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
    connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
    connectFirestoreEmulator(firestore, host, port);
    connectFunctionsEmulator(functions, host, port);
  }
  return { app, firestore, auth, functions, emulated: !realConfig };
}

/** How long the first screen waits at most for the restored sign-in before it goes on. */
export const AUTH_RESTORE_WAIT_MS = 1500;

/**
 * Resolves once the sign-in kept from the last run has been restored, or after `maxWaitMs`:
 * the SDK checks a restored user with the backend, and the first screen does not wait on that.
 */
export function authStateSettled(auth: Auth, maxWaitMs = AUTH_RESTORE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)));
  return Promise.race([auth.authStateReady(), bound]).finally(() => clearTimeout(timer));
}

/** Calls a callable function with the app's 60-second limit; resolves to the reply's data. */
export async function callFunction(
  functions: Functions,
  name: string,
  data: Record<string, unknown>,
): Promise<unknown> {
  const callable = httpsCallable(functions, name, { timeout: FUNCTIONS_TIMEOUT_MS });
  return (await callable(data)).data;
}

// The SDK operations the services and screens use, so that they reach Firebase only here.
export {
  deleteUser,
  inMemoryPersistence,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  signInWithCustomToken,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
export {
  collection,
  deleteField,
  doc,
  query,
  where,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type FirestoreDataConverter,
  type Query,
  type QuerySnapshot,
  type UpdateData,
  type WithFieldValue,
} from 'firebase/firestore/lite';

/** Thrown when the document database has not answered within the app's limit. */
export class BackendTimeoutError extends Error {
  constructor(what: string) {
    super(`${what}: no answer within ${FIRESTORE_TIMEOUT_MS / 1000} seconds`);
    this.name = 'BackendTimeoutError';
  }
}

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
export { type Functions } from 'firebase/functions';
