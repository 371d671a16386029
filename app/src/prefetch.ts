import { loadFirestoreModule } from './platform/firebase';
import { loadDeferredMui } from './utils/useDeferredMui';

/** What a first tap on the alerts list most likely needs. */
const LIKELY_NEXT: Array<() => Promise<unknown>> = [
  loadDeferredMui,
  () => import('./features/alerts_list/alertsListCard'),
  () => import('./features/common/dialog/activityDialog'),
  () => import('./features/sign_in/sendOtpScreen'),
  loadFirestoreModule,
];

/** Once the browser is idle after the first screen, fetches the chunks of the likely next taps. */
export function prefetchLikelyNext(): void {
  const idle =
    globalThis.requestIdleCallback ?? ((run: () => void) => globalThis.setTimeout(run, 200));
  idle(() => {
    for (const load of LIKELY_NEXT) load().catch(() => undefined);
  });
}
