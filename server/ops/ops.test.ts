// What an operator relies on inside one process: readiness naming the part that fails, the metrics
// address and its token, leases given up at a stop, and the retention sweep.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonical_momo } from '../../app/shared/momo_number';
import { NUMBER, TOKEN, test_backend, type TestBackend } from '../testing/harness';
import { free_port } from '../testing/free_port';
import { prune_expired } from './sweep';
import { channel_rule } from '../notify/sender';
import { PUSH_ONLY } from '../notify/channels';

const DAY_MS = 86_400_000;
/**
 * Backends made through `backend` below are listed here, so `afterEach` closes them even when an
 * expectation fails halfway through a test.
 */
const open: TestBackend[] = [];
const backend = async (o: Parameters<typeof test_backend>[0] = {}) => {
  const b = await test_backend(o);
  open.push(b);
  return b;
};
afterEach(async () => {
  // Spies come off before the backends close, so closing runs against the real store and not a
  // stub such as the `probe` that never returns.
  vi.restoreAllMocks();
  // `splice(0)` hands over the list and empties it in one step: the next test starts with none,
  // and no backend is closed twice.
  for (const b of open.splice(0)) await b.close();
});

/** A confirmed customer (with a push registration id) whose order is placed and paid; gives its application id. */
async function paid_order(b: TestBackend, momo: string): Promise<string> {
  expect(await b.order({ momonumber: momo })).toBe('1');
  // Prompts carry the number in its canonical form, while callers pass it as typed ('0241230001'),
  // so it is converted before comparing. A number with two orders would give the first prompt
  // found.
  const form_id = (await b.prompts()).find((p) => p.momonumber === canonical_momo(momo))!.form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

describe('readiness', () => {
  it('is ready when the store answers and files can be written, and names the part that fails', async () => {
    const b = await backend();
    const ready = await b.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', checks: { store: 'ok', files: 'ok' } }]);

    // Files: the folder uploads are written to is gone, a file in its place.
    const incoming = b.app.velmora.dirs.incoming;
    // With a plain file at that path, nothing can be written beneath it whatever rights the test
    // runs with; taking write permission away would not stop a root user.
    rmSync(incoming, { recursive: true, force: true });
    writeFileSync(incoming, 'not a folder');
    let r = await b.app.inject({ method: 'GET', url: '/readyz' });
    expect([r.statusCode, r.json()]).toEqual([503, { status: 'not ready', failing: ['files'], checks: { store: 'ok', files: 'failed' } }]);
    // The folder is put back so that the next check can show `files: 'ok'` and the store as the
    // one failing part.
    rmSync(incoming);
    mkdirSync(incoming);

    // The store: a query that never returns is given a second.
    vi.spyOn(b.app.velmora.store, 'probe').mockImplementation(() => new Promise(() => {}));
    // The stubbed promise never settles, so this answer can only come from the time limit of the
    // check itself.
    r = await b.app.inject({ method: 'GET', url: '/readyz' });
    expect([r.statusCode, r.json()]).toEqual([
      503,
      {
        status: 'not ready',
        failing: ['store'],
        checks: { store: 'no answer within 1 s', files: 'ok' },
      },
    ]);
    // Up is up whatever the parts say.
    expect((await b.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the metrics address', () => {
  it('is not there without METRICS_TOKEN or METRICS_PORT', async () => {
    const b = await backend();
    expect((await b.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('answers only the bearer of the token', async () => {
    const token = 'scraper-token-0123456789-abcdef';
    const b = await backend({ metrics: { token, port: null } });
    await b.confirmed(NUMBER, 'Ama Mensah', 'reg-1');
    // No header, the bare token and the `Basic` scheme all miss the `Bearer` pattern. The token
    // with an `x` added passes the pattern and is turned down by the digest comparison, which
    // takes tokens of unequal length because digests have one length.
    for (const authorization of [undefined, `Bearer ${token}x`, token, `Basic ${token}`]) {
      const r = await b.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(r.statusCode).toBe(401);
      expect(r.body).not.toMatch(/velmora_/);
    }
    await paid_order(b, '0241230001');
    const r = await b.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(r.body).toMatch(/^velmora_payments\{gateway="development",state="succeeded"\} 1$/m);
    // Every state is a series from the first payment on, an expired prompt's too.
    expect(r.body).toMatch(/^velmora_payments\{gateway="development",state="expired"\} 0$/m);
    // The paid notification is owed until the sender runs; its age follows the clock.
    expect(r.body).toMatch(/^velmora_outbox_depth\{channel="push"\} 1$/m);
    // 90,000 ms on the backend's clock become exactly 90 s in the gauge. The pattern allows no
    // fraction, so this test needs a clock that moves only when advanced.
    b.advance(90_000);
    const later = await b.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    expect(later.body).toMatch(/^velmora_outbox_oldest_age_seconds\{channel="push"\} 90$/m);
    // Delivering the notification takes it out of the backlog. Each scrape forgets the store's
    // earlier answer, which is why the depth can fall from 1 to 0 here.
    await b.app.velmora.sender.drain();
    const after = await b.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    expect(after.body).toMatch(/^velmora_outbox_depth\{channel="push"\} 0$/m);
    expect(after.body).toMatch(/^velmora_sms_total\{outcome="sent"\} 1$/m);
  });

  it("on a port of its own needs no token, and the app's own port has none", async () => {
    const port = await free_port();
    const b = await backend({ metrics: { token: null, port, host: '127.0.0.1' } });
    // A real `listen` is needed, as the metrics server opens its port in the `onListen` hook. Port
    // 0 lets the system choose the app's own port.
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const own = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(own.status).toBe(200);
    expect(await own.text()).toMatch(/^velmora_payments_pending 0$/m);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    // With a null token the route is never registered on the app, so this is a 404 and not a 401.
    expect((await b.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('leases at a stop', () => {
  it('a payment and a notification held by a stopping process go to another at once', async () => {
    // The prompt lives an hour, far longer than the ten-minute leases below, so it is still
    // pending when the second holder asks for it.
    const b = await backend({ prompt_expiry_ms: 3_600_000 });
    await b.confirmed(NUMBER, 'Ama Mensah', 'reg-1');
    expect(await b.order({ momonumber: '0241230002' })).toBe('1');
    const { reference, form_id } = (await b.prompts())[0];
    const store = b.app.velmora.store;
    // One fixed `now` goes into each claim. No lease of 600,000 ms can run out between them, so
    // only `release` can explain a row changing hands.
    const now = b.app.velmora.now() + 5_000;
    expect((await store.payments.claim_due('stopping', now, 600_000, 10)).map((p) => p.reference)).toEqual([reference]);
    expect(await store.payments.claim_due('other', now, 600_000, 10)).toEqual([]);
    expect(await store.notifications.message(form_id, 'Your documents arrived', now)).toBe(true);
    expect(await store.notifications.claim('stopping', now, 600_000, 10, channel_rule(PUSH_ONLY))).toHaveLength(1);
    expect(await store.notifications.claim('other', now, 600_000, 10, channel_rule(PUSH_ONLY))).toEqual([]);

    await store.payments.release('stopping');
    await store.notifications.release('stopping');
    expect((await store.payments.claim_due('other', now, 600_000, 10)).map((p) => p.reference)).toEqual([reference]);
    const taken = await store.notifications.claim('other', now, 600_000, 10, channel_rule(PUSH_ONLY));
    // Each claim counts as an attempt and a release does not take it back: 1 for 'stopping', then
    // 2 for 'other'.
    expect(taken.map((n) => [n.body, n.attempts])).toEqual([['Your documents arrived', 2]]);
    // What another holds stays its own.
    await store.payments.release('stopping');
    // 'other' holds the payment by now, so the second release under 'stopping' frees nothing and a
    // third claimant gets null.
    expect(await store.payments.claim(reference, 'third', now, 600_000)).toBeNull();
  });

  it('are given up by the payment checks and the sender when the app closes', async () => {
    // Made with `test_backend` directly, since the test closes it itself; through `backend` it
    // would be closed again in `afterEach`.
    const b = await test_backend();
    const store = b.app.velmora.store;
    // A spy without an implementation still calls the real method, so the leases are really
    // released while the calls are recorded.
    const payments = vi.spyOn(store.payments, 'release');
    const notifications = vi.spyOn(store.notifications, 'release');
    await b.close();
    expect(payments).toHaveBeenCalledTimes(1);
    expect(notifications).toHaveBeenCalledTimes(1);
    // Each under the name its own claims were taken with.
    expect(payments.mock.calls[0][0]).toMatch(/^[0-9a-f]{16}$/);
    expect(notifications.mock.calls[0][0]).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('the retention sweep', () => {
  it('removes delivered notifications, the SMS log and payment history past RETENTION_DAYS, keeping the ledger and what is owed', async () => {
    const b = await backend({ retention_ms: 400 * DAY_MS });
    await b.confirmed(NUMBER, 'Ama Mensah', 'reg-1');
    const old_order = await paid_order(b, '0241230003');
    // Delivers the first order's notification, which makes it one the sweep may remove; the second
    // order's is never drained and stays queued.
    await b.app.velmora.sender.drain();
    b.advance(200 * DAY_MS);
    // Owed, never delivered: kept however old.
    const owed = await paid_order(b, '0241230004');
    // Day 401 on the backend's clock: the first order is a day past the 400 kept, the second is
    // 201 days old, so its status history stays.
    b.advance(201 * DAY_MS);
    // This confirmation logs an SMS on the day of the sweep, the one SMS expected to remain
    // afterwards.
    await b.confirmed('+233241230099', 'Kwame Asare');
    const store = b.app.velmora.store;
    // Taken before the sweep, as the expected history count is worked out from the first order's
    // events, which are gone afterwards.
    const before = await store.dump();

    const pruned = await prune_expired(b.app.velmora, b.app.log);
    expect(pruned).toEqual({
      notifications: 1,
      sms: 1,
      payment_history: before.payment_events.filter(
        (e) => e.reference === before.payments.find((p) => p.application_id === old_order)!.reference,
      ).length,
    });
    const after = await store.dump();
    expect(after.payments).toEqual(before.payments);
    expect(after.applications).toEqual(before.applications);
    expect(after.notifications.map((n) => [n.application_id, n.state])).toEqual([[owed, 'queued']]);
    expect(after.sms_outbox.map((m) => m.to_number)).toEqual(['+233241230099']);
    expect(after.payment_events.every((e) => e.reference === before.payments.find((p) => p.application_id === owed)!.reference)).toBe(true);
    // `every` is true of an empty list, so without this line a sweep that removed the whole
    // history would pass the check above.
    expect(after.payment_events.length).toBeGreaterThan(0);
    // A second sweep finds nothing more.
    expect(await prune_expired(b.app.velmora, b.app.log)).toEqual({ notifications: 0, sms: 0, payment_history: 0 });

    const page = await b.app.inject({ method: 'GET', url: '/console/outbox', headers: { 'x-console-token': TOKEN } });
    expect(page.body).toContain("Kept for 400 days, then removed: delivered notifications, the SMS log and each payment's status history.");
  });
});
