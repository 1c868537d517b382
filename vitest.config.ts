import { defineConfig } from 'vitest/config';

// The property-based suites (fast-check: arbitrary replies and bodies fed to every screen) take
// most of a run's time, so they are a project of their own: `npm run test:unit` leaves them out,
// `npm test` runs them. A new property-based file is named `*.property.test.ts` or listed here.
const PROPERTIES = ['app/reliability.test.ts', '**/*.property.test.ts'];

// Unit and page tests run in happy-dom, backend tests in Node. The browser tests in e2e/ and the
// reliability suite have configs of their own.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], exclude: PROPERTIES, environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], exclude: PROPERTIES, environment: 'node' } },
      { extends: true, test: { name: 'properties', include: PROPERTIES, environment: 'happy-dom' } },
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
