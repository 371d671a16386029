import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { installBackHandler, type BackHandle } from '../../platform/backButton';
import { dropSecondTapsAfterChanges } from '../../utils/tapGuard';
import { LoaderOverlay } from './loaderOverlay';
import { RouteErrorBoundary } from './routeErrorBoundary';

export type RouteKind = 'screen' | 'dialog';

export interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly arg?: unknown;
  readonly element: ReactElement;
}

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/**
 * The one navigation stack of the app. Screens and dialogs are routes on it; routes below the top
 * stay mounted, so a screen brought back keeps its state.
 */
export class Navigator {
  private entries: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private routes: RouteTable = {};
  /** Closers of the pop-ups (menus) open now, the newest last. */
  private popupClosers: (() => void)[] = [];
  private readonly popupListeners = new Set<() => void>();
  private lastChange = 0;

  /** When the routes or the open pop-ups last changed (milliseconds since the epoch). */
  changedAt = (): number => this.lastChange;

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /** Empties the stack and opens the named route as its only route. */
  reset(initialRoute: string): void {
    this.entries = [this.named(initialRoute)];
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly RouteEntry[] => this.entries;

  get length(): number {
    return this.entries.length;
  }

  /** Names of the routes from bottom to top; screens built directly have no name. */
  names(): (string | undefined)[] {
    return this.entries.map((e) => e.name);
  }

  contains(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  pushNamed(name: string, arg?: unknown): void {
    this.set([...this.entries, this.named(name, arg)]);
  }

  push(element: ReactElement): void {
    this.set([...this.entries, this.entry('screen', element)]);
  }

  showDialog(element: ReactElement): void {
    this.set([...this.entries, this.entry('dialog', element)]);
  }

  pushReplacementNamed(name: string, arg?: unknown): void {
    this.set([...this.entries.slice(0, -1), this.named(name, arg)]);
  }

  pushReplacement(element: ReactElement): void {
    this.set([...this.entries.slice(0, -1), this.entry('screen', element)]);
  }

  /** Closes the top route; the first route is never closed. */
  pop(): void {
    if (this.entries.length > 1) this.set(this.entries.slice(0, -1));
  }

  /** Closes the given route, wherever it stands above the first. */
  remove(key: number): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index > 0) this.set(this.entries.filter((e) => e.key !== key));
  }

  /** Closes every route above the first one. */
  popUntilFirst(): void {
    if (this.entries.length > 1) this.set(this.entries.slice(0, 1));
  }

  /**
   * Registers an open pop-up, so the back action closes it before any route; returns the call
   * that unregisters it once it has closed.
   */
  addPopup(close: () => void): () => void {
    const entry = () => close();
    this.popupClosers = [...this.popupClosers, entry];
    this.emitPopups();
    return () => {
      this.popupClosers = this.popupClosers.filter((c) => c !== entry);
      this.emitPopups();
    };
  }

  hasPopup(): boolean {
    return this.popupClosers.length > 0;
  }

  /** Closes the newest open pop-up; false when none is open. */
  closePopup(): boolean {
    const close = this.popupClosers.at(-1);
    close?.();
    return close !== undefined;
  }

  subscribePopups(listener: () => void): () => void {
    this.popupListeners.add(listener);
    return () => this.popupListeners.delete(listener);
  }

  private emitPopups(): void {
    this.lastChange = Date.now();
    for (const listener of [...this.popupListeners]) listener();
  }

  /** Replaces the first (bottom) route by a screen built directly. */
  replaceFirst(element: ReactElement): void {
    this.set([this.entry('screen', element), ...this.entries.slice(1)]);
  }

  private named(name: string, arg?: unknown): RouteEntry {
    const factory = this.routes[name];
    if (!factory) throw new Error(`Unknown route ${name}`);
    return { ...this.entry('screen', factory()), name, arg };
  }

  private entry(kind: RouteKind, element: ReactElement): RouteEntry {
    return { key: this.nextKey++, kind, element };
  }

  private set(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    this.emit();
  }

  private emit(): void {
    this.lastChange = Date.now();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's navigation stack. */
export const appNavigator = new Navigator();

/** What a screen or dialog knows about the route that shows it. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly routeKey: number;
  /** Whether the route is still on the stack ("the screen is still shown"). */
  isMounted(): boolean;
}

interface RouteState {
  readonly entry: RouteEntry;
  readonly navigator: Navigator;
  readonly visible: boolean;
  readonly first: boolean;
}

const RouteContext = createContext<RouteState | null>(null);

export function useBuildContext(): BuildContext {
  const state = useContext(RouteContext);
  return useMemo(() => {
    if (!state) return { navigator: appNavigator, routeKey: 0, isMounted: () => true };
    const { navigator, entry } = state;
    return { navigator, routeKey: entry.key, isMounted: () => navigator.contains(entry.key) };
  }, [state]);
}

/** The live record handed to the route that shows the calling component. */
export function useRouteArgument<T>(): T {
  return useContext(RouteContext)?.entry.arg as T;
}

/** While `open`, the back action runs `close` (a pop-up menu) instead of closing the route. */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const { navigator } = useBuildContext();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return navigator.addPopup(() => latest.current());
  }, [open, navigator]);
}

const routeSetups = new WeakMap<RouteEntry, unknown>();

/**
 * Runs `setup` once per route entry. React may throw away a first render and run a state
 * initializer again; a screen's set-up (pre-filled values, loads it starts) must not repeat.
 */
export function useRouteSetup<T>(setup: () => T): T {
  const entry = useContext(RouteContext)?.entry;
  const [outsideRoute] = useState(() => (entry ? undefined : { value: setup() }));
  if (!entry) return outsideRoute!.value;
  if (!routeSetups.has(entry)) routeSetups.set(entry, setup());
  return routeSetups.get(entry) as T;
}

/** Whether the calling route is visible: the top screen or a dialog above it. */
export function useRouteVisible(): boolean {
  return useContext(RouteContext)?.visible ?? true;
}

/** Whether the calling route is the first (bottom) one of the stack. */
export function useIsFirstRoute(): boolean {
  return useContext(RouteContext)?.first ?? true;
}

export const Navigation = {
  /** Closes every route above the first one, the alerts list. */
  reverseBackToAlertsList(context: BuildContext): void {
    context.navigator.popUntilFirst();
  },
};

/** Draws the stack: the top screen and the dialogs above it are shown, the rest stay mounted. */
export function RouteStack({ navigator = appNavigator }: { navigator?: Navigator }) {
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
  visible,
  top,
  first,
}: {
  entry: RouteEntry;
  navigator: Navigator;
  visible: boolean;
  top: boolean;
  first: boolean;
}) {
  const state = useMemo<RouteState>(
    () => ({ entry, navigator, visible, first }),
    [entry, navigator, visible, first],
  );
  const onBack = first ? undefined : () => navigator.remove(entry.key);
  const content = (
    <RouteErrorBoundary onBack={onBack}>
      <Suspense fallback={null}>{entry.element}</Suspense>
    </RouteErrorBoundary>
  );
  return (
    <RouteContext.Provider value={state}>
      {entry.kind === 'screen' ? (
        <div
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
