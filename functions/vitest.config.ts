import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'functions',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    globalSetup: ['test/emulators/globalSetup.ts'],
    setupFiles: ['test/emulators/env.ts'],
  },
});
