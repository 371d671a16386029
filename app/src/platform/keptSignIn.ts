// Whether the browser keeps a sign-in from an earlier run, before the SDK has restored it.
import type { Auth } from 'firebase/auth';

/**
 * Whether a user signed in on an earlier run is kept in this browser: the SDK may still be
 * checking it with the backend, so no user yet does not mean signed out.
 */
export function hasKeptSignIn(auth: Auth): boolean {
  try {
    // The key under which the SDK keeps its user in local storage.
    const key = `firebase:authUser:${auth.config.apiKey}:${auth.name}`;
    return globalThis.localStorage?.getItem(key) != null;
  } catch {
    return false;
  }
}
