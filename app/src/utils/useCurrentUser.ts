import { useCallback, useSyncExternalStore } from 'react';
import { onAuthStateChanged, type Auth, type User } from '../platform/firebase';

/** The signed-in user, or null; the caller re-renders at each sign-in and sign-out. */
export function useCurrentUser(auth: Auth): User | null {
  const subscribe = useCallback(
    (onChange: () => void) => onAuthStateChanged(auth, onChange),
    [auth],
  );
  return useSyncExternalStore(subscribe, () => auth.currentUser);
}
