// The store as a plugin: opened when the app starts, closed when it closes (or when a later part of
// the start fails), after everything registered after it has stopped using it.
import fp from 'fastify-plugin';
import { counted_store } from '../ops/metrics';
import { open_store, type StoreChoice } from '.';
import { bounded_store } from './unavailable';
import type { Store } from './types';
import type { WordNotification } from './notices';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface StoreOptions {
  choice: StoreChoice;
  now: () => number;
  /** A store call without an answer this long fails as Unavailable (STORE_TIMEOUT_SECONDS). */
  timeout_ms: number;
  /** The words of the notifications the store's changes queue (server/notify/notifications.ts). */
  word: WordNotification;
}

export const store_plugin = fp<StoreOptions>(
  async (app, o) => {
    const store = counted_store(bounded_store(await open_store(o.choice, o.now(), o.word), o.timeout_ms), (repo) =>
      app.metrics.store_errors.inc({ repo }),
    );
    app.addHook('onClose', async () => {
      await store.close();
    });
    app.decorate('store', store);
  },
  { name: 'velmora-store', dependencies: ['velmora-metrics'] },
);
