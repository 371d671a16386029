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

/** A URL to import a failed module from, or a new page. */
export type RetryPlan = { url: string } | 'reload';

/**
 * The URL to import a failed module from on try number `attempt` (from 1), or 'reload' when only
 * a new page can load it: the error names no file of this origin, or a fresh URL failed too while
 * the device is online (a file the module imports failed, and that one keeps its URL).
 */
export function retryPlan(
  error: unknown,
  attempt: number,
  where: { origin: string; online: boolean },
): RetryPlan {
  const url = failedModuleUrl(error);
  if (!url || url.origin !== where.origin) return 'reload';
  if (url.searchParams.has(RETRY_PARAMETER) && where.online) return 'reload';
  url.searchParams.set(RETRY_PARAMETER, String(attempt));
  return { url: url.href };
}

/**
 * How to load again a module whose import failed with `error`, by `load` or as `retryPlan` says:
 * browsers keep a failed import and answer the same URL with the same failure, so the module is
 * imported under a URL of its own for this try, or the page is loaded anew, unless `mayReload`
 * says that would lose something (then `load` tries again); the new page opens at `reloadAt()`
 * when that names an address of the app. The reload's promise never settles.
 */
export function retryImport<M>(
  error: unknown,
  attempt: number,
  load: () => Promise<M>,
  mayReload: () => boolean,
  reloadAt: () => string | undefined = () => undefined,
): () => Promise<M> {
  const plan = retryPlan(error, attempt, { origin: location.origin, online: navigator.onLine });
  if (plan !== 'reload') {
    const { url } = plan;
    return () => import(/* @vite-ignore */ url) as Promise<M>;
  }
  return () => {
    if (!mayReload()) return load();
    const address = reloadAt();
    if (address) location.assign(address);
    else location.reload();
    return new Promise<M>(() => {});
  };
}
