// The key-value store, kept in a Map the test can read and seed.
import type { Store } from '../types';

export function fake_store(init: Record<string, string> = {}) {
  const map = new Map<string, string>(Object.entries(init));
  const store = {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => {
      map.set(k, v);
    },
    has: (k) => map.has(k),
  } satisfies Store;
  return { store, map };
}
