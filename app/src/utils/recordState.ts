import { Observable } from './observable';

/** What an observable keeps for itself: its listeners, its notification count, its wiring. */
const OWN_KEYS = new Set(['_listeners', 'version', '_listenersWired']);

/**
 * Copies the state of `source` into `target`, a record of the same class, keeping `target` and
 * the observable records inside it (screens and listeners hold them); returns those records,
 * innermost first, for the caller to notify.
 */
export function copyRecordState(target: Observable, source: Observable): Observable[] {
  const touched: Observable[] = [];
  const into = target as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) {
    if (OWN_KEYS.has(key)) continue;
    const current = into[key];
    if (
      value instanceof Observable &&
      current instanceof Observable &&
      value.constructor === current.constructor
    ) {
      touched.push(...copyRecordState(current, value));
    } else {
      into[key] = value;
    }
  }
  touched.push(target);
  return touched;
}
