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
    [
      'a payment gateway without its settings',
      {
        payment: { gateway: 'hubtel' as const, mtn_gateway: null, mtn: null, hubtel: null, auto_approve_ms: 3000 },
      },
      'the hubtel payment gateway has no settings',
    ],
  ])('on %s closes the store it opened and leaves no timer', async (_name, bad, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bad-start-'));
    dirs.push(dir);
    const intervals = watch_intervals();
    // The sender polls on its timer, as in a real start.
    await expect(build_app({ data_dir: dir, dist_dir: join(dir, 'none'), console_token: 'y'.repeat(24), ...bad })).rejects.toThrow(message);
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

describe('an app built with no options but its folder', () => {
  it('takes every default from the settings table, as the server started with nothing set would', async () => {
    const { DEFAULT_SETTINGS: d } = await import('./settings');
    const dir = mkdtempSync(join(tmpdir(), 'velmora-defaults-'));
    const app = await build_app({ data_dir: dir, dist_dir: join(dir, 'no-dist'), sender_poll: false, payment_poll_ms: null });
    try {
      const v = app.velmora;
      expect(v.limits).toEqual({
        upload_limit_bytes: d.upload_limit_bytes,
        body_limit_bytes: d.body_limit_bytes,
        prompt_expiry_ms: d.prompt_expiry_ms,
        max_payment_ghs: d.max_payment_ghs,
        payment_max_age_ms: d.payment_max_age_ms,
        resend_limit: d.resend_limit,
        resend_window_ms: d.resend_window_ms,
        request_timeout_ms: d.request_timeout_ms,
      });
      expect({
        abuse: v.abuse,
        identity: v.identity,
        link_ttl_ms: v.link_ttl_ms,
        retention_ms: v.retention_ms,
        sms_origin_host: v.sms_origin_host,
      }).toEqual({
        abuse: d.abuse,
        identity: d.identity,
        link_ttl_ms: d.link_ttl_ms,
        retention_ms: d.retention_ms,
        sms_origin_host: d.sms_origin_host,
      });
      expect(app.initialConfig).toMatchObject({
        requestTimeout: d.request_timeout_ms,
        connectionTimeout: d.idle_timeout_ms,
        keepAliveTimeout: d.keep_alive_timeout_ms,
      });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A default written as a number again beside the table drifts from it unseen.
  it.each(['app.ts', 'backend.ts', 'money/plugin.ts', 'notify/plugin.ts', 'files/plugin.ts'])(
    '%s writes no default of its own',
    async (file) => {
      const { readFileSync } = await import('node:fs');
      const code = readFileSync(join(import.meta.dirname, file), 'utf8');
      // An option (`options.x`, `o.x`) falling back on a number, a text, false, a list or an object;
      // the logger is no setting (server.ts makes it of LOG_FORMAT and LOG_LEVEL), off unless given.
      expect(
        (code.match(/\bo(ptions)?(\.\w+|\?\.\w+)+\s*\?\?\s*(\d[\d_]*|'[^']*'|false|\[\]|\{[^}]*\})(?=[\s,;)])/g) ?? []).filter(
          (m) => !m.startsWith('options.logger'),
        ),
      ).toEqual([]);
    },
  );
});
