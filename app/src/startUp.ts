import { AlertService } from './features/alerts_list/alertService';
import { AuthenticationService } from './features/sign_in/authenticationService';
import { getApps, initBackend, type BackendOptions } from './platform/firebase';
import { log } from './platform/log';
import { createPreferencesStore, type PreferencesBackend } from './platform/preferences';
import { registry } from './platform/registry';
import { startUpStep } from './startUpFailure';
import { setModelLogger } from './utils/modelLog';

export interface StartUpOptions {
  backend?: BackendOptions;
  preferences?: PreferencesBackend;
}

/** Connects the backend and fills the service registry, in the order the services depend on. */
export async function startUp(options: StartUpOptions = {}): Promise<void> {
  setModelLogger((line) => log.info(line));
  log.info('Flavor: prod');
  const backend = await startUpStep('Connecting to the backend', () =>
    initBackend(options.backend),
  );
  log.info(
    `Firebase apps: [${getApps()
      .map((a) => a.options.projectId)
      .join(', ')}]`,
  );
  // The functions handle is made before the preferences store is awaited, registered fourth.
  const functions = backend.functions;
  const preferences = await startUpStep('Reading the preferences store', () =>
    createPreferencesStore(options.preferences).load(),
  );
  registry.register('PreferencesStore', preferences);
  registry.register('Firestore', backend.firestore);
  registry.register('Auth', backend.auth);
  registry.register('Functions', functions);
  registry.register('AlertService', new AlertService());
  registry.register('AuthenticationService', new AuthenticationService());
}
