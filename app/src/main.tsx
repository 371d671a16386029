import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getApps } from 'firebase/app';
import { AlertService } from './features/alerts_list/alertService';
import { AuthenticationService } from './features/sign_in/authenticationService';
import { initBackend } from './platform/firebase';
import { log } from './platform/log';
import { createPreferencesStore } from './platform/preferences';
import { registry } from './platform/registry';
import { SkelmarApp, startNavigation } from './skelmarApp';
import { setModelLogger } from './utils/modelLog';

async function startUp(): Promise<void> {
  setModelLogger((line) => log.info(line));
  log.info('Flavor: prod');
  const backend = await initBackend();
  log.info(
    `Firebase apps: [${getApps()
      .map((a) => a.options.projectId)
      .join(', ')}]`,
  );
  const functions = backend.functions;
  const preferences = await createPreferencesStore().load();
  registry.register('PreferencesStore', preferences);
  registry.register('Firestore', backend.firestore);
  registry.register('Auth', backend.auth);
  registry.register('Functions', functions);
  registry.register('AlertService', new AlertService());
  registry.register('AuthenticationService', new AuthenticationService());

  startNavigation();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SkelmarApp />
    </StrictMode>,
  );
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  }
}

void startUp();
