// Points the Admin SDK of each test file at the emulators the global setup started.
import { inject } from 'vitest';

const emulators = inject('emulators');
if (emulators) {
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
}
