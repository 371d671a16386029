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
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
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
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type Firestore,
  type FirestoreDataConverter,
} from 'firebase/firestore/lite';
export { type Functions } from 'firebase/functions';
