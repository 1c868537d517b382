// The daily reconciliation against the MTN simulator: a success the simulator holds that we never
// credited is listed, linked to its application, on the console page and in /metrics; a payment
// both sides agree on is not; a refund the provider paid out that we record as failed is listed
// too; and the sweep runs the day before once RECONCILE_AT has passed, and not again.
import { afterEach, describe, expect, it } from 'vitest';
import { test_backend, TOKEN, type TestBackend } from '../testing/harness';
import { mtn_simulator, type Simulator } from '../testing/simulators/momo';
import { mtn_gateway } from './gateways/mtn';
import { mtn_refund_gateway } from './gateways/refund';
import type { ProviderStatus } from './gateways/payment';
import { day_due, payment_difference, refund_difference } from './reconcile';
import { reconcile_if_due } from '../ops/sweep';
import type { Payment, Refund } from '../store/types';

/**
 * Both halves of the reconciliation are driven here. One long test starts a backend whose payment
 * and refund gateways talk to a local MTN simulator, puts the two sides out of step by hand, then
 * reads the result through the console page, its JSON, the store and /metrics. It moves the
 * backend's clock a day at a time for the sweep. The tables after it need neither server: they
 * call day_due, payment_difference and refund_difference directly, with hand-made values.
 */
const MTN = {
  subscription_key: 'collection-key',
  api_user: '6f0f2a8e-1b7c-4d2e-9a3f-5c6d7e8f9a0b',
  api_key: 'api-key-4567',
  target_environment: 'sandbox',
};
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

let b: TestBackend | undefined;
let sim: Simulator | undefined;
// The backend closes first, so the simulator it calls is still there while it shuts down.
afterEach(async () => {
  await b?.close();
  await sim?.close();
});

describe('the daily reconciliation', () => {
  it('finds the success the provider holds that we never credited, links it to its application and counts it', async () => {
    const s = await mtn_simulator(MTN);
    // Kept in the outer variable at once, so that afterEach closes the simulator even when
    // starting the backend throws.
    sim = s;
    const gateway = mtn_gateway({ base_url: s.url, currency: 'GHS', ...MTN, callback_url: null, timeout_ms: 400 });
    const refunds = mtn_refund_gateway({ base_url: s.url, currency: 'GHS', ...MTN, callback_url: null, timeout_ms: 400 });
    b = await test_backend({
      payment_gateway: () => ({ main: gateway }),
      refund_gateways: () => [refunds],
      metrics: { token: METRICS_TOKEN, port: null },
    });
    await b.confirmed();
    expect(await b.order({ momonumber: '0241234567' })).toBe('1');
    expect(await b.order({ momonumber: '0241234567', capital: 'second' })).toBe('1');
    // The two orders are interchangeable here: whichever comes first is approved and credited, and
    // the other becomes the one we miss.
    const [agreed, missed] = [...s.transactions.keys()];
    await s.approve(agreed!);
    b.advance(5000);
    // This check must run before the second payment is approved at the simulator. Otherwise it
    // would be credited as well, and there would be no difference to find.
    await b.check_payments();
    // we recorded the second as failed, but the payer's money did go
    const store = b.app.velmora.store;
    await store.payments.settle(missed!, { outcome: 'failed', reason: 'EXPIRED' }, b.app.velmora.now());
    await s.approve(missed!);
    const application = (await store.payments.get(missed!))!.application_id;

    const page = await b.app.inject({
      method: 'GET',
      url: '/console/reconciliation?date=2025-01-15',
      headers: { 'x-console-token': TOKEN },
    });
    expect(page.statusCode).toBe(200);
    // Looks only from the differences list onwards. Were the marker absent, slice(-1) would leave
    // one character and the next expectation would fail.
    const rows = page.body.slice(page.body.indexOf('id="differences"'));
    expect(rows).toContain(`data-reference="${missed}"`);
    expect(rows).toContain(`href="/console/applications/${application}"`);
    // The page's own wording for not_credited. The stored detail reads differently: it puts the
    // provider's reference in brackets and ends with the state we recorded.
    expect(rows).toContain('the provider took the money; we did not credit it');
    expect(rows).not.toContain(`data-reference="${agreed}"`);
    const kept = (await store.reconciliations.get('2025-01-15'))!;
    // Both payments count as checked, the agreed one too, but only the missed one leaves a
    // difference. No refund exists yet.
    expect(kept).toMatchObject({
      checked: 2,
      differences: [expect.objectContaining({ kind: 'not_credited', reference: missed, ours: 'failed', theirs: 'succeeded' })],
    });
    const metrics = (await b.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body;
    expect(metrics).toContain('velmora_reconciliation_differences{kind="not_credited"} 1');
    // Date.UTC rolls 30 February over to 2 March, so day_start gets back a text other than the one
    // it was given and returns null.
    expect(
      (await b.app.inject({ method: 'GET', url: '/console/reconciliation?date=2025-02-30', headers: { 'x-console-token': TOKEN } }))
        .statusCode,
    ).toBe(400);

    // a refund we record as failed that the provider did pay out is a difference of its own
    const asker = (await store.staff.add({ login: 'efua', name: 'Efua', pass_hash: 'x', is_admin: false }, 1))!;
    const admin = (await store.staff.add({ login: 'kwame', name: 'Kwame', pass_hash: 'x', is_admin: true }, 1))!;
    const audit = {
      at: 1,
      staff_id: null,
      staff_name: 't',
      application_id: null,
      action: 'refund',
      subject: '',
      before_value: null,
      after_value: null,
      note: '',
    };
    const paid = (await store.payments.get(agreed!))!;
    // 5000 pesewas is GHS 50.00. With payment_reference null the store picks the payment itself,
    // and the simulator's referenceIdToRefund below shows that it picked the agreed one.
    const refund = (
      await store.refunds.ask(
        {
          application_id: paid.application_id,
          payment_reference: null,
          amount: 5000,
          reason: 'x',
          staff: asker,
          reference: crypto.randomUUID(),
          now: b.app.velmora.now(),
        },
        audit,
      )
    ).refund!;
    await store.refunds.approve(refund.id, admin, b.app.velmora.now(), audit);
    await b.app.refunds.run_once();
    expect(s.transactions.get(refund.reference)?.body).toMatchObject({ referenceIdToRefund: agreed });
    // The refund is claimed and settled under the same holder name, 'test', which records it as
    // failed before the simulator approves it. No run of the refund sender follows, so our record
    // stays failed.
    const held = (await store.refunds.claim(refund.id, 'test', b.app.velmora.now(), 1000))!;
    await store.refunds.settle(held.id, { outcome: 'failed', reason: 'TIMEOUT' }, b.app.velmora.now(), 'test', audit);
    await s.approve(refund.reference);
    // The refund was made after the first run, so finding it here shows that this request asks the
    // providers again instead of giving back the kept result.
    const again = (
      await b.app.inject({ method: 'GET', url: '/console/reconciliation.json?date=2025-01-15', headers: { 'x-console-token': TOKEN } })
    ).json() as { differences: Array<Record<string, string>> };
    // The order is fixed: differences are sorted by kind, then by reference, so not_credited
    // precedes refund_state.
    expect(again.differences.map((d) => [d.kind, d.what, d.reference, d.ours, d.theirs])).toEqual([
      ['not_credited', 'payment', missed, 'failed', 'succeeded'],
      ['refund_state', 'refund', refund.reference, 'failed', 'succeeded'],
    ]);

    // the sweep: the day before, once 02:00 has passed, and once
    b.advance(24 * 3_600_000);
    await reconcile_if_due(b.app, 120);
    // kept already: not run again (its time is still the console's run's, before the clock moved)
    expect(await store.reconciliations.get('2025-01-15')).toMatchObject({ ran_at: kept.ran_at, differences: again.differences });
    // A day later the 16th is due. Nothing was paid or refunded on it, yet an empty result is
    // still kept.
    b.advance(24 * 3_600_000);
    await reconcile_if_due(b.app, 120);
    expect(await store.reconciliations.get('2025-01-16')).toMatchObject({ checked: 0, differences: [] });
  });

  // 120 minutes is 02:00. At 01:59 only 119 have passed, so day_due goes back two days from the
  // 16th, to the 14th; at 02:00 exactly, 120 >= 120 holds and it goes back one, to the 15th.
  it.each([
    ["01:59 is still the day before yesterday's turn", Date.UTC(2025, 0, 16, 1, 59), '2025-01-14'],
    ["02:00 is yesterday's", Date.UTC(2025, 0, 16, 2, 0), '2025-01-15'],
  ])('the day due: %s', (_name, now, day) => {
    expect(day_due(now, 120)).toBe(day);
  });
});

describe('what counts as a difference', () => {
  // The comparisons read nothing but the state of our own record, so a bare object with a cast is
  // enough.
  const p = (state: Payment['state']) => ({ state }) as Payment;
  const r = (state: Refund['state']) => ({ state }) as Refund;
  const ok: ProviderStatus = { state: 'succeeded', provider_ref: '1' };
  const failed: ProviderStatus = { state: 'failed', reason: 'X' };
  const pending: ProviderStatus = { state: 'pending' };
  const none: ProviderStatus = { state: 'not_found' };
  // A payment we credited differs from every provider answer but success, pending included. For
  // 'unknown' the detail decides: one starting with "success for" is an amount difference, while
  // "no reply within 15 s" matches no such opening and is unreadable.
  it.each([
    [p('succeeded'), ok, null],
    [p('failed'), ok, 'not_credited'],
    [p('expired'), ok, 'not_credited'],
    [p('pending'), ok, 'not_credited'],
    [p('succeeded'), failed, 'credited_not_received'],
    [p('succeeded'), none, 'credited_not_received'],
    [p('succeeded'), pending, 'credited_not_received'],
    [p('failed'), failed, null],
    [p('expired'), none, null],
    [p('succeeded'), { state: 'unknown', detail: 'success for 150 GHS, not 190 GHS' }, 'amount'],
    [p('succeeded'), { state: 'unknown', detail: 'no reply within 15 s' }, 'unreadable'],
  ] as const)('payment %o, provider %o: %s', (ours, theirs, kind) => {
    expect(payment_difference(ours, theirs)?.kind ?? null).toBe(kind);
  });
  // Unlike payments, refunds have one kind for both directions: failed against a success and
  // succeeded against a failure are each refund_state. 'sent' agrees with pending but not with a
  // success, which we should have recorded by then.
  it.each([
    [r('succeeded'), ok, null],
    [r('failed'), failed, null],
    [r('failed'), none, null],
    [r('sent'), pending, null],
    [r('sent'), ok, 'refund_state'],
    [r('failed'), ok, 'refund_state'],
    [r('succeeded'), failed, 'refund_state'],
    [r('succeeded'), none, 'refund_state'],
  ] as const)('refund %o, provider %o: %s', (ours, theirs, kind) => {
    expect(refund_difference(ours, theirs)?.kind ?? null).toBe(kind);
  });
});
