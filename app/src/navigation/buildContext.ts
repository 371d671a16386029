import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  appNavigator,
  type Navigator,
  type RouteArguments,
  type RouteEntry,
  type RouteName,
} from './navigator';

/** What a screen or dialog knows about the route that shows it. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly routeKey: number;
  /** Whether the route is still on the stack ("the screen is still shown"). */
  isMounted(): boolean;
}

/** What the stack tells the route it draws. */
export interface RouteState {
  readonly entry: RouteEntry;
  /** The stack that holds the route; in the app, the app's navigator. */
  readonly navigator: Navigator;
  readonly visible: boolean;
  readonly first: boolean;
}

/** Provided by the stack around each route it draws. */
export const RouteContext = createContext<RouteState | null>(null);

export function useBuildContext(): BuildContext {
  const state = useContext(RouteContext);
  return useMemo(() => {
    if (!state) return { navigator: appNavigator, routeKey: 0, isMounted: () => true };
    const { navigator, entry } = state;
    return { navigator, routeKey: entry.key, isMounted: () => navigator.contains(entry.key) };
  }, [state]);
}

/**
 * The live record the calling screen was opened with, of the type the route table gives `name`:
 * the screen names the route it serves.
 */
export function useRouteArgument<N extends RouteName>(name: N): RouteArguments[N] {
  const entry = useContext(RouteContext)?.entry;
  if (entry?.name !== name) {
    throw new Error(`The screen of ${name} is shown on ${entry?.name ?? 'no named route'}`);
  }
  return entry.arg as RouteArguments[N];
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
