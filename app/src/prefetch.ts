import { loadFirestoreModule } from './platform/firebase';
import { loadDeferredMui } from './utils/useDeferredMui';

/**
 * What a first tap on the alerts list most likely needs. The deferred MUI parts come first: they
 * wrap the list's button in its tooltip, which draws the button anew, so the sooner the better.
 */
const LIKELY_NEXT: Array<() => Promise<unknown>> = [
  loadDeferredMui,
  () => import('./features/common/dialog/activityDialog'),
  () => import('./features/sign_in/sendOtpScreen'),
  () => import('./features/alerts_list/alertsListCard'),
  loadFirestoreModule,
];

const whenIdle = (run: () => void) =>
  (globalThis.requestIdleCallback ?? ((then: () => void) => globalThis.setTimeout(then, 200)))(() =>
    run(),
  );

/**
 * Runs `run` once the frame drawn now has reached the screen (two frames on) and the browser is
 * idle: what it fetches no longer competes with the first screen.
 */
export function afterFirstScreen(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(run)));
}

/** Fetches the chunks of the likely next taps, one at a time, each when the browser is idle. */
export function prefetchLikelyNext(): void {
  const next = (i: number) => {
    if (i >= LIKELY_NEXT.length) return;
    whenIdle(() => {
      LIKELY_NEXT[i]()
        .catch(() => undefined)
        .finally(() => next(i + 1));
    });
  };
  next(0);
}
