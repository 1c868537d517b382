// A start that fails part-way leaves nothing open behind it: the store closed, no timer running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Store } from './store/types';

const opened: Array<{ store: Store; close: ReturnType<typeof vi.fn> }> = [];
vi.mock('./store', async (original) => {
  const real = await original<typeof import('./store')>();
  return {
    ...real,
    open_store: async (...args: Parameters<typeof real.open_store>) => {
      const store = await real.open_store(...args);
      const close = vi.fn(store.close.bind(store));
      store.close = close;
      opened.push({ store, close });
      return store;
    },
  };
});
const { build_app } = await import('./app');

/** The repeating timers started since the call, and whether each was stopped. */
function watch_intervals(): { running(): number; started(): number } {
  const live = new Set<unknown>();
  let started = 0;
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const t = set(...args);
    live.add(t);
    started++;
    return t;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((t) => {
    live.delete(t);
    clear(t);
  });
  return { running: () => live.size, started: () => started };
}

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  opened.length = 0;
});

describe('a start that fails', () => {
  it.each([
    ['a console token too short', { console_token: 'x'.repeat(23) }, 'CONSOLE_TOKEN is 23 characters long'],
    ['a payment gateway without its settings', {
      payment: { gateway: 'hubtel' as const, mtn_gateway: null, mtn: null, hubtel: null, auto_approve_ms: 3000 },
    }, 'the hubtel payment gateway has no settings'],
  ])('on %s closes the store it opened and leaves no timer', async (_name, bad, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bad-start-'));
    dirs.push(dir);
    const intervals = watch_intervals();
    // The sender polls on its timer, as in a real start.
    await expect(build_app({ data_dir: dir, dist_dir: join(dir, 'none'), console_token: 'y'.repeat(24), ...bad }))
      .rejects.toThrow(message);
    expect(opened).toHaveLength(1);
    expect(opened[0].close).toHaveBeenCalledTimes(1);
    expect(intervals.started()).toBeGreaterThan(0);
    expect(intervals.running()).toBe(0);
    // The same folder starts at once afterwards: nothing holds it; its timers stop when it closes.
    const app = await build_app({ data_dir: dir, dist_dir: join(dir, 'none'), console_token: 'y'.repeat(24) });
    await app.ready();
    expect(intervals.running()).toBeGreaterThan(0);
    await app.close();
    expect(opened[1].close).toHaveBeenCalledTimes(1);
    expect(intervals.running()).toBe(0);
  });
});
