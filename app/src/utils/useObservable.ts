import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import { useRouteVisible } from '../navigation/buildContext';
import { redrawAfterPress } from './afterNextPaint';

export interface Subscribable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Has to differ after a change, since React skips the render when the number is equal.
   */
  readonly version: number;
}

/** What a hidden route's components read as the version: it never tells of a change. */
const HIDDEN = -1;
/** A hidden route redraws once its records have been quiet this long. */
const HIDDEN_REDRAW_MS = 200;

/**
 * Re-renders the calling component on every notification of the observable: on a route that is
 * shown, at once (after the paint of a press that made the change); on a route hidden below the
 * top one, as a transition once the notifications have paused (and whenever it is shown again),
 * so that an edit on the top screen (a slider's thumb moving) never waits for the screens under
 * it to redraw.
 */
export function useObservable<T extends Subscribable | undefined | null>(observable: T): T {
  const visible = useRouteVisible();
  const shown = useRef(visible);
  useLayoutEffect(() => {
    shown.current = visible;
  });
  const [, redrawLater] = useReducer((n: number) => n + 1, 0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!observable) return () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      const listener = () => {
        clearTimeout(timer);
        if (shown.current) redrawAfterPress(onChange);
        else timer = setTimeout(() => startTransition(redrawLater), HIDDEN_REDRAW_MS);
      };
      observable.addListener(listener);
      return () => {
        clearTimeout(timer);
        observable.removeListener(listener);
      };
    },
    [observable],
  );
  const snapshot = () => (visible ? (observable?.version ?? 0) : HIDDEN);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return observable;
}
