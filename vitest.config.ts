import { defineConfig } from 'vitest/config';
import { pg_bin_dir } from './server/testing/pg';

// The property-based suites (fast-check: arbitrary replies and bodies fed to every screen) take
// most of a run's time, so they are a project of their own: `npm run test:unit` leaves them out,
// `npm test` runs them. A new property-based file is named `*.property.test.ts` or listed here.
const PROPERTIES = ['app/reliability.test.ts', '**/*.property.test.ts'];

// The backend tests: the `server` project runs them on SQLite, the `server-pg` project runs every
// one of them again, unchanged, on PostgreSQL (a throwaway cluster started for the run; the harness
// builds each backend on a database of its own there), plus the tests of PostgreSQL itself
// (server/store/postgres/). A file that cannot run there says so here, with the reason.
const NOT_ON_POSTGRES = [
  // SQLite's own migrations and query plans: PostgreSQL's are tested in server/store/postgres/.
  'server/store/sqlite/**',
];
const PG_ONLY = ['server/store/postgres/*.test.ts'];

// Without PostgreSQL's programs here the project is left out with a message, except under CI,
// which installs them (.ci/run): there the project runs and a server that cannot start fails it.
const pg_here = pg_bin_dir() !== null || process.env.CI === 'true';
if (!pg_here) console.warn('PostgreSQL tests skipped: no initdb/pg_ctl here (Debian: apt-get install postgresql)');

// Unit and page tests run in happy-dom, backend tests in Node. The browser tests in e2e/ and the
// reliability suite have configs of their own.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], exclude: PROPERTIES, environment: 'happy-dom' } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [...PROPERTIES, ...PG_ONLY],
          environment: 'node',
        },
      },
      ...(pg_here
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
                exclude: [...PROPERTIES, ...NOT_ON_POSTGRES],
                environment: 'node',
                env: { VELMORA_TEST_STORE: 'postgres' },
                globalSetup: ['server/testing/pg_setup.ts'],
                setupFiles: ['server/testing/pg_skip.ts'],
              },
            },
          ]
        : []),
      { extends: true, test: { name: 'properties', include: PROPERTIES, environment: 'happy-dom' } },
      // The protocol tests once more under the number rule that builds without a session cookie rely on.
      {
        extends: true,
        test: {
          name: 'server-identity-number',
          include: ['server/routes/backend.test.ts', 'server/identity/accounts.test.ts'],
          environment: 'node',
          env: { IDENTITY: 'number' },
        },
      },
    ],
  },
});
