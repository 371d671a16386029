// The service worker: a new version waits until the app lets it take over, never by itself.
import { registerSW } from 'virtual:pwa-register';

export interface NewVersionWatch {
  /** Whether the page may reload by itself now, with nothing open that would be lost. */
  atRest(): boolean;
  /** A new version is there and this page runs the old one; `reload` brings the new one in. */
  onNewVersion(reload: () => void): void;
}

/** Registers the service worker and tells `watch` of each new version. */
export function registerServiceWorker(watch: NewVersionWatch): void {
  let registration: ServiceWorkerRegistration | undefined;
  let reloadAsked = false;
  const takeOver = () => {
    const waiting = registration?.waiting;
    // None waiting: it is active already (this page was not under a worker); a reload is enough.
    if (!waiting) {
      window.location.reload();
      return;
    }
    reloadAsked = true;
    // Once it is active, the page reloads under it, whether or not the old one controlled this page.
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') window.location.reload();
    });
    void update();
  };
  const update = registerSW({
    immediate: true,
    onRegisteredSW(_url, registered) {
      registration = registered;
      // A version left waiting by an earlier visit takes over at this one, while nothing is open.
      if (registered?.waiting && watch.atRest()) takeOver();
    },
    onNeedRefresh: () => watch.onNewVersion(takeOver),
    onNeedReload() {
      // Another window let it take over: this one reloads only when asked.
      if (!reloadAsked) watch.onNewVersion(() => window.location.reload());
    },
  });
}
