// An app context for screen tests: registry entries on a real SDK client of a local backend.
import { AlertService } from '../features/alerts_list/alertService';
import { AuthenticationService } from '../features/sign_in/authenticationService';
import type { Backend } from '../platform/firebase';
import { createPreferencesStore, inMemoryPreferencesBackend } from '../platform/preferences';
import { registry } from '../platform/registry';
import { connectClient } from './localBackend';

export interface TestApp {
  client: Backend;
  alertService: AlertService;
  /** Resolves once the first authentication state has reached the alert service. */
  ready(): Promise<void>;
  dispose(): void;
}

/** Fills the registry as start-up does, with a fresh client of the server at `url`. */
export function registerTestApp(url: string): TestApp {
  registry.reset();
  const client = connectClient(url);
  const prefs = createPreferencesStore(inMemoryPreferencesBackend());
  registry.register('PreferencesStore', prefs);
  registry.register('Firestore', client.firestore);
  registry.register('Auth', client.auth);
  registry.register('Functions', client.functions);
  const alertService = registry.register(
    'AlertService',
    new AlertService({
      firestore: client.firestore,
      auth: client.auth,
      functions: client.functions,
    }),
  );
  registry.register(
    'AuthenticationService',
    new AuthenticationService({ prefs, functions: client.functions, auth: client.auth }),
  );
  return {
    client,
    alertService,
    async ready() {
      await client.auth.authStateReady();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    dispose() {
      alertService.dispose();
      registry.reset();
    },
  };
}
