import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'contract',
      'core',
      'app',
      'server',
      'functions',
      { test: { name: 'lint', include: ['eslint.config.test.mjs'] } },
    ],
  },
});
