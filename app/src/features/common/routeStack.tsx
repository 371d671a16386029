import {
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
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
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries);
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
  // A screen going under a new one tells its components so in a transition, after the new
  // screen's first paint; shown again, it tells them at once.
  const lagging = useDeferredValue(visible);
  const told = entry.kind === 'screen' && !visible ? lagging : visible;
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
