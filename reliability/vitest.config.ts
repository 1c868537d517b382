import { defineConfig } from 'vitest/config';

// The backend under hostile requests, crashes and load. Each file runs servers of its own, so the
// files run one after another: the load figures must not include a crash test's restarts.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts', 'server/hostile.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
