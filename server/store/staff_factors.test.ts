// The console's sign-in records as the store keeps them, on either database: the statements each
// database words its own way (a login's case, the later of two times, the order of ids).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { test_backend, type TestBackend } from '../testing/harness';
import type { Store } from './types';

/**
 * Runs the staff and staff_factors repositories against one backend opened for all the cases, so
 * rows written by one case are still there in the next. The cases therefore use different logins
 * and keys. Times are plain numbers handed to each call, which makes windows, waits and expiries
 * exact without sleeping.
 */
let b: TestBackend;
let store: Store;
beforeAll(async () => {
  b = await test_backend();
  store = b.app.velmora.store;
});
afterAll(() => b.close());

describe('staff sign-in records', () => {
  it('finds a login whatever its case, and takes none that differs from one only by case', async () => {
    const kojo = (await store.staff.add({ login: 'kojo', name: 'Kojo', pass_hash: 'h', is_admin: true }, 1))!;
    expect(kojo).toMatchObject({ login: 'kojo', kind: 'password', is_admin: true, disabled: false });
    expect(await store.staff.add({ login: 'KOJO', name: 'Other', pass_hash: 'h', is_admin: false }, 2)).toBeNull();
    for (const typed of ['kojo', 'Kojo', 'KOJO']) expect(await store.staff.by_login(typed), typed).toEqual({ staff: kojo, pass_hash: 'h' });
    // A longer login that merely begins with a stored one must not match.
    expect(await store.staff.by_login('kojo2')).toBeNull();
  });

  it('counts tries in a window, and gives turns one gap apart up to the longest wait', async () => {
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await store.staff_factors.take_try('k', 3, 1000, 10_000 + i));
    expect(taken.map((t) => [t.taken, t.count])).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
      [false, 3],
    ]);
    // The window began with the first try at 10000 and ends at 11000; the fourth try came at
    // 10003, which leaves 997.
    expect(taken[3].wait_ms).toBe(997);
    expect(await store.staff_factors.try_wait('k', 3, 1000, 10_500)).toBe(500);
    // The end of the window is exclusive: at exactly 11000 a new one begins and the count restarts
    // at 1.
    expect(await store.staff_factors.take_try('k', 3, 1000, 11_000)).toMatchObject({ taken: true, count: 1, wait_ms: 0 });

    const turns = [];
    for (let i = 0; i < 5; i++) turns.push(await store.staff_factors.take_turn('t', 1000, 2500, 50_000));
    // All five ask at 50000. The fourth would wait 3000, beyond the longest wait of 2500, so it
    // gets null.
    expect(turns).toEqual([0, 1000, 2000, null, null]);
    // Once the queue has passed, the next turn is at once.
    expect(await store.staff_factors.take_turn('t', 1000, 2500, 60_000)).toBe(0);
  });

  it('lists passkeys by when they were added, then by id byte by byte; a step is taken once', async () => {
    const id = (await store.staff.add({ login: 'ama', name: 'Ama', pass_hash: 'h', is_admin: false }, 1))!.id;
    const key = { staff_id: id, public_key: 'k', counter: 0, transports: ['usb', 'nfc'], name: 'Key', created_at: 5, used_at: null };
    // The keys share created_at 5, so the id alone decides their order, and they are added in an
    // order unlike the expected one.
    for (const k of ['b', 'B', 'a']) expect(await store.staff_factors.add_passkey({ ...key, id: k })).toBe(true);
    expect(await store.staff_factors.add_passkey({ ...key, id: 'a' })).toBe(false);
    // Capital B sorts before both small letters by byte; a language-aware collation would put a
    // first.
    expect((await store.staff_factors.passkeys(id)).map((p) => p.id)).toEqual(['B', 'a', 'b']);
    expect(await store.staff_factors.passkey('a')).toEqual({ ...key, id: 'a' });
    expect(await store.staff_factors.has_factor(id)).toEqual({ totp: false, passkeys: 3 });

    await store.staff_factors.open_step('s', { staff_id: id, stage: 'code', challenge: 'c', expires_at: 100 }, 10);
    const step = { staff_id: id, stage: 'code', challenge: 'c', expires_at: 100 };
    // Reading with take false leaves the step in place for the two competing takes below.
    expect(await store.staff_factors.step('s', 20, false)).toEqual(step);
    expect(await Promise.all([store.staff_factors.step('s', 20, true), store.staff_factors.step('s', 20, true)])).toEqual([step, null]);
  });
});
