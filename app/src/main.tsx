import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen, prefetchLikelyNext } from './prefetch';
import { SkelmarApp, startNavigation } from './skelmarApp';
import { startUp } from './startUp';
import { markEntryRan, markStarted, showStartUpFailure } from './startUpFailure';

/**
 * What waits until the first screen has been drawn: the likely next chunks, the alert a link
 * names, the service worker.
 */
function onFirstScreen(): void {
  prefetchLikelyNext();
  void import('./alertLinks').then(({ followAlertLinks }) => followAlertLinks());
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void import('./newVersion').then(({ watchForNewVersions }) => watchForNewVersions());
  }
}

let firstScreenShown = false;

/** Runs `onFirstScreen` once, after the first commit of the app. */
function FirstScreenWatch() {
  useEffect(() => {
    if (firstScreenShown) return;
    firstScreenShown = true;
    afterFirstScreen(onFirstScreen);
  }, []);
  return null;
}

/** Lets the browser in between two pieces of work; the second goes ahead of other waiting tasks. */
function yieldToBrowser(): Promise<unknown> {
  if (typeof scheduler !== 'undefined' && 'yield' in scheduler) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

markEntryRan();
// Start-up runs in a task of its own after the one that ran the modules: two shorter tasks hold
// up a tap on the static shell less than one long one.
yieldToBrowser()
  .then(() => startUp())
  .then(() => {
    markStarted();
    startNavigation();
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <SkelmarApp />
        <FirstScreenWatch />
      </StrictMode>,
    );
  })
  .catch((error: unknown) => showStartUpFailure(error));
