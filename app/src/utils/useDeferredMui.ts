import { startTransition, useEffect, useState } from 'react';

type DeferredMui = typeof import('./deferredMui');

let loaded: DeferredMui | undefined;
let loading: Promise<DeferredMui> | undefined;

/** Starts loading the deferred MUI parts, once; resolves when they are there. */
export function loadDeferredMui(): Promise<DeferredMui> {
  loading ??= import('./deferredMui').then((module) => (loaded = module));
  return loading;
}

/**
 * The deferred MUI parts, or undefined until they have loaded (the component then renders again
 * with them). Calling it starts the load.
 */
export function useDeferredMui(): DeferredMui | undefined {
  const [mui, setMui] = useState(loaded);
  useEffect(() => {
    if (mui) return;
    let live = true;
    // Drawn again in slices: the parts only add to what is on screen already.
    void loadDeferredMui().then((module) => live && startTransition(() => setMui(module)));
    return () => {
      live = false;
    };
  }, [mui]);
  return mui;
}
