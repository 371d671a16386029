import { defineConfig } from '@playwright/test';
import { e2ePort } from './env.mjs';

const baseURL = `http://127.0.0.1:${e2ePort()}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  // The journey on the Firebase emulators has a configuration of its own.
  testIgnore: 'emulators/**',
  timeout: 60_000,
  expect: {
    timeout: 10_000,
    // Pictures are taken with transitions finished, no caret, at CSS pixels.
    toHaveScreenshot: { animations: 'disabled', caret: 'hide', scale: 'css' },
  },
  workers: 4,
  reporter: [['list']],
  outputDir: `../test-results/${e2ePort()}`,
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--enable-unsafe-swiftshader'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/serve-e2e.mjs',
    cwd: '..',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
