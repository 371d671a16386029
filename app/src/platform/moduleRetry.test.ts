import { describe, expect, it } from 'vitest';
import { failedModuleUrl } from './moduleRetry';

describe('failedModuleUrl', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: https://app.test/assets/signIn-a1B2c3D4.js',
      'https://app.test/assets/signIn-a1B2c3D4.js',
    ],
    [
      'Chromium, a fresh URL',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/x-a1B2c3D4.js?retry=2',
      'http://127.0.0.1:8080/assets/x-a1B2c3D4.js?retry=2',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: https://app.test/assets/map-a1B2c3D4.mjs',
      'https://app.test/assets/map-a1B2c3D4.mjs',
    ],
    ['Safari', 'Importing a module script failed.', undefined],
  ])('%s', (_browser, message, url) => {
    expect(failedModuleUrl(new TypeError(message))?.href).toBe(url);
  });
});
