/*
 * Connects a listener-based observable to React: a notification makes React read the version
 * again, and a changed number renders the component.
 */
import { useCallback, useSyncExternalStore } from 'react';

export interface Subscribable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Has to differ after a change, since React skips the render when the number is equal.
   */
  readonly version: number;
}

/** Re-renders the calling component on every notification of the observable. */
export function useObservable<T extends Subscribable | undefined | null>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!observable) return () => {};
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  useSyncExternalStore(
    subscribe,
    () => observable?.version ?? 0,
    () => observable?.version ?? 0,
  );
  return observable;
}
