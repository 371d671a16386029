// Backend start-up: the Firebase SDK, by default in emulator mode against the local backend
// that serves the page; a build setting gives a real project's config instead (and another one
// the Firebase emulators of a demo- project).
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { Firestore as SdkFirestore } from 'firebase/firestore/lite';
import type { Functions as SdkFunctions } from 'firebase/functions';
import {
  FUNCTIONS_REGION,
  LOCAL_PROJECT_ID,
  SINGLE_USE_APP_CHECK_CALLABLES,
  type CallableName,
  type CallableRequests,
} from '@skelmar/contract';
import {
  APP_CHECK_SITE_KEY,
  BACKEND_ORIGIN,
  FIREBASE_CONFIG_JSON,
  FIREBASE_EMULATORS,
  FUNCTIONS_TIMEOUT_MS,
} from '../constants';
import { parseFirebaseConfig } from './firebaseConfig';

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

/** Firestore's module: the client's constructor and the operations; loaded on first use. */
export type FirestoreModule = typeof import('./firestore');

export function loadFirestoreModule(): Promise<FirestoreModule> {
  return import('./firestore');
}

/** The Firestore client, made with its module on first use: the first frame needs neither. */
export interface Firestore {
  load(): Promise<SdkFirestore>;
}

type HostAndPort = { host: string; port: number };

/** Sets App Check up, when the build has it, once: clients made after it use it. */
type AppCheckReady = (() => Promise<void>) | undefined;

function lazyFirestore(
  app: FirebaseApp,
  appCheck: AppCheckReady,
  emulator?: HostAndPort,
): Firestore {
  let loaded: Promise<SdkFirestore> | undefined;
  return {
    load() {
      loaded ??= loadFirestoreModule().then(async (module) => {
        await appCheck?.();
        return module.openFirestore(app, emulator);
      });
      return loaded;
    },
  };
}

/**
 * The callable-functions client, loaded with its SDK module on the first call: the first screen
 * never calls a function.
 */
export interface Functions {
  load(): Promise<SdkFunctions>;
}

function lazyFunctions(
  app: FirebaseApp,
  appCheck: AppCheckReady,
  emulator?: HostAndPort,
): Functions {
  let loaded: Promise<SdkFunctions> | undefined;
  return {
    load() {
      loaded ??= import('firebase/functions').then(async (sdk) => {
        await appCheck?.();
        const functions = sdk.getFunctions(app, FUNCTIONS_REGION);
        if (emulator) sdk.connectFunctionsEmulator(functions, emulator.host, emulator.port);
        return functions;
      });
      return loaded;
    },
  };
}

export interface Backend {
  app: FirebaseApp;
  firestore: Firestore;
  auth: Auth;
  functions: Functions;
  /** True when connected to the local backend or the Firebase emulators. */
  emulated: boolean;
}

/** The real project's config of the build, or undefined for the local backend. */
export function buildFirebaseConfig(): FirebaseOptions | undefined {
  return parseFirebaseConfig(FIREBASE_CONFIG_JSON);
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
  let emulators: { firestore: HostAndPort; functions: HostAndPort } | undefined;
  // The build sets the emulators only with a demo- project's config.
  const suite = FIREBASE_EMULATORS;
  if (suite && realConfig) {
    connectAuthEmulator(auth, `http://${suite.auth.host}:${suite.auth.port}`, {
      disableWarnings: true,
    });
    emulators = suite;
  } else if (!realConfig) {
    const origin = new URL(options.emulatorOrigin || BACKEND_ORIGIN || globalThis.location.origin);
    const host = origin.hostname;
    const port = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
    connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
    emulators = { firestore: { host, port }, functions: { host, port } };
  }
  // Its code loads only in a build with a site key, with the first client that needs it.
  let appCheckStarted: Promise<void> | undefined;
  const appCheck: AppCheckReady = APP_CHECK_SITE_KEY
    ? () =>
        (appCheckStarted ??= import('./appCheck').then((module) =>
          module.startAppCheck(app, APP_CHECK_SITE_KEY),
        ))
    : undefined;
  const firestore = lazyFirestore(app, appCheck, emulators?.firestore);
  const functions = lazyFunctions(app, appCheck, emulators?.functions);
  return { app, firestore, auth, functions, emulated: emulators !== undefined };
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
export async function callFunction<N extends CallableName>(
  functions: Functions,
  name: N,
  data: CallableRequests[N],
): Promise<unknown> {
  const [sdk, client] = await Promise.all([import('firebase/functions'), functions.load()]);
  const callable = sdk.httpsCallable(client, name, {
    timeout: FUNCTIONS_TIMEOUT_MS,
    // Spent by the call: a captured request cannot be sent again.
    limitedUseAppCheckTokens:
      APP_CHECK_SITE_KEY !== '' && SINGLE_USE_APP_CHECK_CALLABLES.includes(name),
  });
  return (await callable(data)).data;
}

// The SDK operations the services and screens use, so that they reach Firebase only here.
export { getApps } from 'firebase/app';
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
export type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  FirestoreDataConverter,
  Query,
  QuerySnapshot,
  UpdateData,
  WithFieldValue,
} from 'firebase/firestore/lite';
