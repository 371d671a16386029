import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SkelmarApp, startNavigation } from './skelmarApp';
import { startUp } from './startUp';

void startUp().then(() => {
  startNavigation();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SkelmarApp />
    </StrictMode>,
  );
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  }
});
