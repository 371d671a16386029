import type { ReactElement } from 'react';

/**
 * The app's routes: route name → the record its screen is opened with (`undefined` for none).
 * The route table fills it in by declaration merging, so this layer names no screen or record.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the route table
export interface RouteArguments {}

/** The route names of a route-argument map. */
export type RouteNameOf<R> = Extract<keyof R, string>;

/** A name of the app's route table. */
export type RouteName = RouteNameOf<RouteArguments>;

/** The names of the app's routes that are opened with a `T`. */
export type RouteNameFor<T> = {
  [N in RouteName]: RouteArguments[N] extends T ? N : never;
}[RouteName];

/** What follows a route's name when it is opened: its record, or nothing for a route without. */
export type RouteArgumentList<R, N extends keyof R> = undefined extends R[N]
  ? [argument?: R[N]]
  : [argument: R[N]];

/** One screen factory per route name; the factory builds a new screen each time. */
export type RouteTable<R = RouteArguments> = {
  readonly [N in RouteNameOf<R>]: () => ReactElement;
};

export type RouteKind = 'screen' | 'dialog';

export interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly arg?: unknown;
  readonly element: ReactElement;
}

/**
 * The one navigation stack of the app. Screens and dialogs are routes on it; routes below the top
 * stay mounted, so a screen brought back keeps its state. `R` maps its route names to their
 * arguments: the app's table unless a test gives its own.
 */
export class Navigator<R = RouteArguments> {
  private entries: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private routes?: RouteTable<R>;
  private initialRoute?: RouteNameOf<R>;
  /** Closers of the pop-ups (menus) open now, the newest last. */
  private popupClosers: (() => void)[] = [];
  private readonly popupListeners = new Set<() => void>();
  private lastChange = 0;

  /** When the routes or the open pop-ups last changed (milliseconds since the epoch). */
  changedAt = (): number => this.lastChange;

  setRoutes(routes: RouteTable<R>): void {
    this.routes = routes;
  }

  /** Empties the stack and opens the named route as its only route. */
  reset(initialRoute: RouteNameOf<R>): void {
    this.initialRoute = initialRoute;
    this.entries = [this.named(initialRoute, undefined)];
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

  pushNamed<N extends RouteNameOf<R>>(name: N, ...[arg]: RouteArgumentList<R, N>): void {
    this.set([...this.entries, this.named(name, arg)]);
  }

  push(element: ReactElement): void {
    this.set([...this.entries, this.entry('screen', element)]);
  }

  showDialog(element: ReactElement): void {
    this.set([...this.entries, this.entry('dialog', element)]);
  }

  pushReplacementNamed<N extends RouteNameOf<R>>(name: N, ...[arg]: RouteArgumentList<R, N>): void {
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

  /**
   * Replaces the first (bottom) route by a fresh screen of the initial route, built directly
   * (a route without a name).
   */
  replaceFirstByInitial(): void {
    if (this.initialRoute === undefined) throw new Error('The stack has no initial route');
    const element = this.factory(this.initialRoute)();
    this.set([this.entry('screen', element), ...this.entries.slice(1)]);
  }

  private factory(name: RouteNameOf<R>): () => ReactElement {
    const factory = this.routes?.[name];
    if (!factory) throw new Error(`Unknown route ${name}`);
    return factory;
  }

  private named(name: RouteNameOf<R>, arg: unknown): RouteEntry {
    return { ...this.entry('screen', this.factory(name)()), name, arg };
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
