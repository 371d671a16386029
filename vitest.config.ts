import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      'functions',
      { test: { name: 'lint', include: ['eslint.config.test.mjs'] } },
    ],
  },
});
