// Global setup of the `server-pg` test project: one throwaway PostgreSQL cluster for the whole run
// (every backend a test builds gets a new database on it, see harness.ts). Where none can start,
// outside CI, the project's tests skip with the reason (pg_skip.ts); under CI it fails.
import type { TestProject } from 'vitest/node';
import { local_pg } from './pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's admin URL; empty when none could start. */
    pg_url: string;
    pg_skip_reason: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = await local_pg();
  project.provide('pg_url', started.ok ? started.pg.url : '');
  project.provide('pg_skip_reason', started.ok ? '' : started.reason);
  return async () => {
    if (started.ok) await started.pg.stop();
  };
}
