// The store as a plugin: opened when the app starts, closed when it closes (or when a later part of
// the start fails), after everything registered after it has stopped using it.
import fp from 'fastify-plugin';
import { counted_store } from '../ops/metrics';
import { open_store, type StoreChoice } from '.';
import type { Store } from './types';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export const store_plugin = fp<{ choice: StoreChoice; now: () => number }>(async (app, o) => {
  const store = counted_store(await open_store(o.choice, o.now()), (repo) => app.metrics.store_errors.inc({ repo }));
  app.addHook('onClose', async () => { await store.close(); });
  app.decorate('store', store);
}, { name: 'velmora-store', dependencies: ['velmora-metrics'] });
