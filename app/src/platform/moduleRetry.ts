/** The query parameter that gives a module a URL of its own for one more try. */
const RETRY_PARAMETER = 'retry';

/** The module URL a failed import's error names (Chromium and Firefox do; Safari does not). */
export function failedModuleUrl(error: unknown): URL | undefined {
  const message = error instanceof Error ? error.message : '';
  const found = /https?:\/\/[^\s'"]+?\.m?js(?:\?[^\s'"]*)?/.exec(message);
  if (!found) return undefined;
  try {
    return new URL(found[0]);
  } catch {
    return undefined;
  }
}

/**
 * How to load again a module whose import failed with `error`, on try number `attempt` (from 1).
 * Browsers keep a failed import and answer the same URL with the same failure, so the module is
 * imported under a URL of its own for this try. When that cannot work, the page is loaded anew:
 * the error names no URL, or a fresh URL failed too while the device is online (a file the
 * module imports failed, which keeps its URL). The reload's promise never settles.
 */
export function retryImport<M>(error: unknown, attempt: number): () => Promise<M> {
  const url = failedModuleUrl(error);
  const freshFailed = url?.searchParams.has(RETRY_PARAMETER) && navigator.onLine;
  if (!url || freshFailed || url.origin !== location.origin) {
    return () => {
      location.reload();
      return new Promise<M>(() => {});
    };
  }
  url.searchParams.set(RETRY_PARAMETER, String(attempt));
  const fresh = url.href;
  return () => import(/* @vite-ignore */ fresh) as Promise<M>;
}
