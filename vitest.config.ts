import { defineConfig } from 'vitest/config';

// Unit and page tests run in happy-dom, backend tests in Node. The browser tests in e2e/ and the
// reliability suite have configs of their own.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' } },
      // The protocol tests once more under the number rule that builds without a session cookie rely on.
      {
        extends: true,
        test: {
          name: 'server-identity-number', include: ['server/backend.test.ts', 'server/accounts.test.ts'],
          environment: 'node', env: { IDENTITY: 'number' },
        },
      },
    ],
  },
});
