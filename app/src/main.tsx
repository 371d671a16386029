import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prefetchLikelyNext } from './prefetch';
import { SkelmarApp, startNavigation } from './skelmarApp';
import { startUp } from './startUp';
import { markEntryRan, markStarted, showStartUpFailure } from './startUpFailure';

markEntryRan();
startUp()
  .then(() => {
    markStarted();
    startNavigation();
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <SkelmarApp />
      </StrictMode>,
    );
    prefetchLikelyNext();
    if (import.meta.env.PROD && 'serviceWorker' in navigator) {
      void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
    }
  })
  .catch((error: unknown) => showStartUpFailure(error));
