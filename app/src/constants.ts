// Fixed values and build settings of the app; those the backend shares are in @skelmar/contract.
import { CALLABLE_TIMEOUT_SECONDS } from '@skelmar/contract';
import type { EmulatorHosts } from './platform/firebaseConfig';

declare const __SKELMAR_BUILD__: {
  featureRequestUrl?: string;
  appDescriptionFile?: string;
  firebaseConfig?: string;
  mapStyleUrl?: string;
  backendOrigin?: string;
};
// Separate, so that a build without them leaves their code out.
declare const __SKELMAR_FIREBASE_EMULATORS__: EmulatorHosts | null;
declare const __SKELMAR_APP_CHECK_SITE_KEY__: string;

const build: typeof __SKELMAR_BUILD__ =
  typeof __SKELMAR_BUILD__ === 'undefined' ? {} : __SKELMAR_BUILD__;

export const FUNCTIONS_TIMEOUT_MS = CALLABLE_TIMEOUT_SECONDS * 1000;
/** The document database's client has no limit of its own; the app gives it a function call's. */
export const FIRESTORE_TIMEOUT_MS = FUNCTIONS_TIMEOUT_MS;
export const INITIAL_ROUTE = '/alerts-list';

/**
 * Web address of the feature-request form (build setting SKELMAR_FEATURE_REQUEST_URL). Unset, it
 * is empty: the menu item then says it couldn't open the form, rather than open a guessed address.
 */
export const FEATURE_REQUEST_URL = build.featureRequestUrl ?? '';

/** Asset path of the application description file (build setting SKELMAR_APP_DESCRIPTION_FILE). */
export const APP_DESCRIPTION_ASSET = `assets/${build.appDescriptionFile || 'app.yaml'}`;

/** A real Firebase project's config as JSON text (build setting SKELMAR_FIREBASE_CONFIG). */
export const FIREBASE_CONFIG_JSON = build.firebaseConfig || '';

/** Online map style URL (build setting SKELMAR_MAP_STYLE_URL); empty means the offline style. */
export const MAP_STYLE_URL = build.mapStyleUrl || '';

/**
 * Origin of the local backend (build setting SKELMAR_BACKEND_ORIGIN), for a build that is not
 * served by it, such as the phone app; empty means the page's own origin.
 */
export const BACKEND_ORIGIN = build.backendOrigin || '';

/**
 * The Firebase emulators the app talks to (build setting SKELMAR_FIREBASE_EMULATORS, checked by
 * the build: only a demo- project may have them); null means the project itself.
 */
export const FIREBASE_EMULATORS: EmulatorHosts | null =
  typeof __SKELMAR_FIREBASE_EMULATORS__ === 'undefined' ? null : __SKELMAR_FIREBASE_EMULATORS__;

/**
 * reCAPTCHA Enterprise site key of App Check (build setting SKELMAR_APP_CHECK_SITE_KEY); empty
 * means no App Check.
 */
export const APP_CHECK_SITE_KEY: string =
  typeof __SKELMAR_APP_CHECK_SITE_KEY__ === 'undefined' ? '' : __SKELMAR_APP_CHECK_SITE_KEY__;
