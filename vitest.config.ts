import { defineConfig } from 'vitest/config';

// Unit, page and backend tests. The browser tests in e2e/ have their own config.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    environmentMatchGlobs: [['app/**', 'happy-dom']],
    testTimeout: 20000,
  },
});
