import { defineConfig } from '@playwright/test';
import { e2ePort } from '../env.mjs';

// The journey on the Firebase emulators: its set-up starts them and serves the app built for them.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './suite.ts',
  timeout: 180_000,
  expect: { timeout: 15_000 },
  workers: 1,
  reporter: [['list']],
  outputDir: `../../test-results/${e2ePort()}-emulators`,
  use: {
    baseURL: `http://127.0.0.1:${e2ePort()}`,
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
});
