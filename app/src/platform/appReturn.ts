/**
 * Calls `listener` each time the app comes back: shown again or focused (another app or tab was
 * in front, where a mailed link may have changed what the server holds), or back online.
 * Returns the function that stops it.
 */
export function onAppReturn(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', listener);
  window.addEventListener('online', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', listener);
    window.removeEventListener('online', listener);
  };
}
