// Setup file of the `server-pg` test project: without a cluster (outside CI only) each test skips.
import { beforeEach, inject } from 'vitest';

const reason = inject('pg_skip_reason');
if (reason) console.warn(reason);
beforeEach((ctx) => {
  if (!inject('pg_url')) ctx.skip();
});
