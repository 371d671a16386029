import { useCallback, useRef, type RefCallback } from 'react';

/**
 * A ref for an element that React may replace by an equal one (for example when a wrapper that
 * loads late arrives around it): if the old element had the focus, the new one takes it over.
 */
export function useFocusKept<T extends HTMLElement>(): RefCallback<T> {
  const hadFocus = useRef(false);
  return useCallback((node: T | null) => {
    if (!node) return;
    if (hadFocus.current) {
      hadFocus.current = false;
      node.focus();
    }
    // Runs while the old element is still in the document.
    return () => {
      hadFocus.current = node === node.ownerDocument.activeElement;
    };
  }, []);
}
