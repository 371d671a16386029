import { afterAll, beforeAll, expect, it } from 'vitest';
import { AlertService } from './features/alerts_list/alertService';
import { AuthenticationService } from './features/sign_in/authenticationService';
import { inMemoryPersistence } from './platform/firebase';
import { inMemoryPreferencesBackend } from './platform/preferences';
import { registry } from './platform/registry';
import { appNavigator } from './navigation/navigator';
import { startNavigation } from './skelmarApp';
import { startUp } from './startUp';
import { captureLog, startTestServer, type TestServer } from './test/localBackend';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  registry.reset();
});

it('fills the registry once and opens the alerts list alone, in dependency order, after the flavour and app lines', async () => {
  const log = captureLog();
  try {
    await startUp({
      backend: { emulatorOrigin: server.server.url, persistence: inMemoryPersistence },
      preferences: inMemoryPreferencesBackend(),
    });
  } finally {
    log.stop();
  }
  expect(registry.keys()).toEqual([
    'PreferencesStore',
    'Firestore',
    'Auth',
    'Functions',
    'AlertService',
    'AuthenticationService',
  ]);
  expect(registry.get('AlertService')).toBeInstanceOf(AlertService);
  expect(registry.get('AuthenticationService')).toBeInstanceOf(AuthenticationService);
  expect(log.lines().slice(0, 2)).toEqual(['Flavor: prod', 'Firebase apps: [demo-skelmar]']);
  const alertService = registry.get('AlertService');
  expect(() => registry.register('AlertService', alertService)).toThrow('already registered');

  startNavigation();
  expect(appNavigator.names()).toEqual(['/alerts-list']);
});
