import {
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { redrawAfterPress } from '../../utils/afterNextPaint';
import { RouteContext, type RouteState } from '../../navigation/buildContext';
import type { Navigator, RouteEntry } from '../../navigation/navigator';
import { focusMoveFor, RouteFocus } from '../../navigation/routeFocus';
import { installBackHandler, type BackHandle } from '../../platform/backButton';
import { dropSecondTapsAfterChanges } from '../../utils/tapGuard';
import { LoaderOverlay } from './loaderOverlay';
import { RouteErrorBoundary } from './routeErrorBoundary';

/** Draws the stack: the top screen and the dialogs above it are shown, the rest stay mounted. */
export function RouteStack<R>({ navigator: stack }: { navigator: Navigator<R> }) {
  // The screens open the app's routes. A test's stack with a table of its own holds either the
  // app's screens or stand-ins that open only the names of that table.
  const navigator = stack as unknown as Navigator;
  const entries = useStackEntries(navigator);
  const back = useRef<BackHandle | null>(null);
  useEffect(() => {
    const handle = installBackHandler(
      () => {
        if (LoaderOverlay.isVisible()) return true;
        if (navigator.closePopup()) return true;
        if (navigator.length <= 1) return false;
        navigator.pop();
        return true;
      },
      () => navigator.length > 1 || navigator.hasPopup(),
    );
    back.current = handle;
    const unsubscribe = navigator.subscribePopups(() => handle.sync());
    return () => {
      unsubscribe();
      handle.dispose();
      back.current = null;
    };
  }, [navigator]);
  useEffect(() => back.current?.sync(), [entries]);
  useEffect(() => dropSecondTapsAfterChanges(document, navigator.changedAt), [navigator]);
  // The focus follows the stack: one place for every screen and dialog.
  const focus = useMemo(() => new RouteFocus(document), []);
  const focused = useRef<readonly RouteEntry[]>([]);
  useEffect(() => {
    const move = focusMoveFor(focused.current, entries);
    focused.current = entries;
    if (move) focus.apply(move);
  }, [entries, focus]);
  let topScreen = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });
  return (
    <>
      {entries.map((entry, index) => (
        <RouteHost
          key={entry.key}
          entry={entry}
          navigator={navigator}
          focus={focus}
          visible={index >= topScreen}
          top={index === topScreen}
          first={index === 0}
        />
      ))}
    </>
  );
}

/**
 * The stack's routes as drawn: a change a press made is drawn after the press is painted, so the
 * tap is answered before the screens are built.
 */
function useStackEntries(navigator: Navigator): readonly RouteEntry[] {
  const [entries, setEntries] = useState(navigator.getEntries);
  useEffect(() => {
    let pending = false;
    let live = true;
    const update = () => {
      if (pending) return;
      pending = true;
      redrawAfterPress(() => {
        pending = false;
        if (live) setEntries(navigator.getEntries());
      });
    };
    setEntries(navigator.getEntries());
    const unsubscribe = navigator.subscribe(update);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigator]);
  return entries;
}

function RouteHost({
  entry,
  navigator,
  focus,
  visible,
  top,
  first,
}: {
  entry: RouteEntry;
  navigator: Navigator;
  focus: RouteFocus;
  visible: boolean;
  top: boolean;
  first: boolean;
}) {
  // A screen going under a new one tells its components so in a transition after the new
  // screen's commit; shown again, it tells them at once.
  const [settled, setSettled] = useState(visible);
  useEffect(() => {
    if (visible !== settled) startTransition(() => setSettled(visible));
  }, [visible, settled]);
  const told = entry.kind === 'screen' && !visible ? settled : visible;
  const state = useMemo<RouteState>(
    () => ({ entry, navigator, visible: told, first }),
    [entry, navigator, told, first],
  );
  const onBack = first ? undefined : () => navigator.remove(entry.key);
  const track = useCallback(
    (host: HTMLDivElement | null) => (host ? focus.track(entry.key, host) : undefined),
    [focus, entry.key],
  );
  const content = (
    <RouteErrorBoundary onBack={onBack}>
      <Suspense fallback={null}>{entry.element}</Suspense>
    </RouteErrorBoundary>
  );
  return (
    <RouteContext.Provider value={state}>
      {entry.kind === 'screen' ? (
        <div
          ref={track}
          className="route-screen"
          data-route={entry.name ?? ''}
          style={{ display: top ? 'flex' : 'none' }}
          aria-hidden={!top}
        >
          {content}
        </div>
      ) : (
        content
      )}
    </RouteContext.Provider>
  );
}
