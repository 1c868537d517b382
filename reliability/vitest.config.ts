import { defineConfig } from 'vitest/config';

// The backend under crashes, power loss and load. Each file runs servers of its own, so the files
// run one after another: the load figures must not include a crash test's restarts. The hostile
// requests (server/http/hostile.test.ts) are quick and run with the backend tests in `npm test`.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
