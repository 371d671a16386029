import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useDeferredMui } from '../../utils/useDeferredMui';

/** One token per operation that holds the overlay now. */
let holders: ReadonlySet<symbol> = new Set();
const listeners = new Set<() => void>();

function setHolders(value: ReadonlySet<symbol>) {
  holders = value;
  for (const l of [...listeners]) l();
}

/**
 * The modal loading overlay that covers the whole app while a backend operation runs. Each
 * operation holds it for as long as it runs; it stays up until the last holder lets go.
 */
export const LoaderOverlay = {
  /** Puts the overlay up for one operation; the returned call (idempotent) lets go of it. */
  hold(): () => void {
    const token = Symbol('holder');
    setHolders(new Set([...holders, token]));
    return () => {
      if (!holders.has(token)) return;
      setHolders(new Set([...holders].filter((t) => t !== token)));
    };
  },
  isVisible: (): boolean => holders.size > 0,
  /** Takes the overlay down whoever holds it (tests). */
  reset(): void {
    setHolders(new Set());
  },
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Runs `task` under the overlay; the overlay is let go of however the task ends. */
export async function withLoaderOverlay<T>(task: () => Promise<T>): Promise<T> {
  const release = LoaderOverlay.hold();
  try {
    return await task();
  } finally {
    release();
  }
}

/**
 * While `active`, every child of the body but `keep` is inert (no taps, no keys, no focus),
 * nodes added meanwhile (dialogs, menus) too; focus waits on `keep` and goes back afterwards.
 */
function useInertBehind(active: boolean, keep: HTMLElement | null) {
  useEffect(() => {
    if (!active || !keep) return;
    const body = keep.ownerDocument.body;
    const madeInert: Element[] = [];
    const makeInert = (node: Node) => {
      if (!(node instanceof HTMLElement) || node === keep || node.hasAttribute('inert')) return;
      if (node.tagName === 'SCRIPT' || node.tagName === 'STYLE') return;
      node.setAttribute('inert', '');
      madeInert.push(node);
    };
    const focused = keep.ownerDocument.activeElement as HTMLElement | null;
    for (const child of [...body.children]) makeInert(child);
    const observer = new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(makeInert);
    });
    observer.observe(body, { childList: true });
    keep.focus({ preventScroll: true });
    return () => {
      observer.disconnect();
      for (const node of madeInert) node.removeAttribute('inert');
      const now = keep.ownerDocument.activeElement;
      // Back to where the user was, unless something (a dialog) has taken the focus since.
      if ((now === null || now === body || keep.contains(now)) && focused?.isConnected) {
        focused.focus({ preventScroll: true });
      }
    };
  }, [active, keep]);
}

export function LoaderOverlayView() {
  const shown = useSyncExternalStore(LoaderOverlay.subscribe, LoaderOverlay.isVisible);
  const container = useRef<HTMLDivElement | null>(null);
  if (container.current === null && typeof document !== 'undefined') {
    container.current = document.createElement('div');
    container.current.className = 'loader-overlay-layer';
  }
  useEffect(() => {
    const layer = container.current;
    if (!layer) return;
    document.body.appendChild(layer);
    return () => layer.remove();
  }, []);
  const backdrop = useRef<HTMLDivElement | null>(null);
  // The backdrop and spinner come with the deferred MUI parts, fetched right after the first
  // screen; the page behind is inert from the first moment all the same.
  const mui = useDeferredMui();
  useInertBehind(shown, shown ? container.current : null);
  useEffect(() => {
    if (shown) backdrop.current?.focus({ preventScroll: true });
  }, [shown, mui]);
  if (!container.current || !mui) return null;
  return createPortal(
    <mui.Backdrop
      ref={backdrop}
      open={shown}
      transitionDuration={0}
      data-testid="loadingOverlay"
      tabIndex={-1}
      role="progressbar"
      aria-label="Loading"
      aria-busy={shown}
      sx={{ zIndex: (t) => t.zIndex.modal + 10, color: '#fff', outline: 'none' }}
    >
      {/* Hidden, the backdrop stays mounted: a spinner inside it would animate for nothing. */}
      {shown && <mui.CircularProgress color="inherit" aria-hidden />}
    </mui.Backdrop>,
    container.current,
  );
}
