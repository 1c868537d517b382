import { defineConfig } from 'vitest/config';

// Browser tests: Playwright driving Chromium. Run one file at a time; each starts its own server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
