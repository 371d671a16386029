import { Capacitor } from '@capacitor/core';

export interface BackHandle {
  /** Call after each navigation, so the web guard follows the stack. */
  sync(): void;
  dispose(): void;
}

/**
 * Routes the system back action to `handler`, which returns whether it handled it. On the web a
 * guard entry in the browser history turns the browser's back into that action while
 * `wantsGuard()` says there is something to close.
 */
export function installBackHandler(handler: () => boolean, wantsGuard: () => boolean): BackHandle {
  if (Capacitor.isNativePlatform()) {
    let remove: (() => void) | undefined;
    let disposed = false;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!handler()) void App.exitApp();
      }).then((h) => {
        if (disposed) void h.remove();
        else remove = () => void h.remove();
      }),
    );
    return {
      sync: () => {},
      dispose: () => {
        disposed = true;
        remove?.();
      },
    };
  }
  if (typeof window === 'undefined') return { sync: () => {}, dispose: () => {} };

  const isGuard = () => {
    const state: unknown = window.history.state;
    return typeof state === 'object' && state !== null && 'skelmarGuard' in state
      ? state.skelmarGuard === true
      : false;
  };
  const sync = () => {
    if (!isGuard() && wantsGuard()) window.history.pushState({ skelmarGuard: true }, '');
  };
  const onPopState = () => {
    if (handler()) sync();
  };
  window.addEventListener('popstate', onPopState);
  return { sync, dispose: () => window.removeEventListener('popstate', onPopState) };
}
