import { useCallback, useSyncExternalStore } from 'react';
import { authStateSettled, onAuthStateChanged, type Auth, type User } from '../platform/firebase';
import { hasKeptSignIn } from '../platform/keptSignIn';

/** The signed-in user, or null; the caller re-renders at each sign-in and sign-out. */
export function useCurrentUser(auth: Auth): User | null {
  const subscribe = useCallback(
    (onChange: () => void) => onAuthStateChanged(auth, onChange),
    [auth],
  );
  return useSyncExternalStore(subscribe, () => auth.currentUser);
}

const settled = new WeakMap<Auth, { done: boolean; listeners: Set<() => void> }>();

function settling(auth: Auth) {
  let state = settled.get(auth);
  if (!state) {
    const created = { done: false, listeners: new Set<() => void>() };
    settled.set(auth, created);
    void authStateSettled(auth)
      // A kept sign-in the SDK is still checking (a slow network) is waited for to the end.
      .then(() => (!auth.currentUser && hasKeptSignIn(auth) ? auth.authStateReady() : undefined))
      .then(() => {
        created.done = true;
        for (const listener of [...created.listeners]) listener();
      });
    state = created;
  }
  return state;
}

/**
 * Whether the sign-in kept from the last run has been restored (or, when none is kept, the short
 * wait for it is over); until then "signed out" may only mean "not known yet".
 */
export function useAuthSettled(auth: Auth): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const state = settling(auth);
      state.listeners.add(onChange);
      return () => state.listeners.delete(onChange);
    },
    [auth],
  );
  return useSyncExternalStore(subscribe, () => settling(auth).done);
}
