// Refunds through MTN MoMo Disbursement and Hubtel Send Money, against local simulators of their
// documented APIs: the token of the product's own, the request, a retry answered 409 as the same
// refund, pending turning successful or failed, a lost reply or a 5xx that leaves the refund sent;
// and the whole road through the backend, from a paid order to the refund the customer is told of.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { test_backend, type TestBackend } from '../../testing/harness';
import { hubtel_simulator, mtn_simulator, type Simulator } from '../../testing/simulators/momo';
import { hubtel_gateway } from './hubtel';
import { mtn_gateway } from './mtn';
import { hubtel_refund_gateway, mtn_refund_gateway, type RefundGateway, type RefundOrder } from './refund';
import type { PaymentGateway } from './payment';

/**
 * The two subscription keys differ on purpose, so a recorded header shows which product a request
 * was made for. The simulator is given both, while each gateway built from this gets only one.
 */
const MTN = {
  subscription_key: 'collection-key',
  api_user: '6f0f2a8e-1b7c-4d2e-9a3f-5c6d7e8f9a0b',
  api_key: 'api-key-4567',
  target_environment: 'sandbox',
  disbursement_subscription_key: 'disbursement-key',
};
const HUBTEL = { pos_sales_id: '2017101', client_id: 'client-id-89', client_secret: 'client-secret-01', account_number: '2020202' };

interface Rig {
  sim: Simulator;
  payment: PaymentGateway;
  refund: RefundGateway;
}

/**
 * Builds one simulator and points both a payment gateway and a refund gateway at it, so a refund
 * can name a payment that the same simulator took. The timeout is short because a test with a hung
 * request has to wait it out in real time.
 */
async function rig(name: 'mtn' | 'hubtel', timeout_ms = 400): Promise<Rig> {
  if (name === 'mtn') {
    const sim = await mtn_simulator(MTN);
    // Shared by both MTN gateways. The subscription key is left out because it is the one setting
    // in which they differ.
    const common = {
      base_url: sim.url,
      currency: 'GHS',
      api_user: MTN.api_user,
      api_key: MTN.api_key,
      target_environment: 'sandbox',
      callback_url: null,
      timeout_ms,
    };
    return {
      sim,
      payment: mtn_gateway({ ...common, subscription_key: MTN.subscription_key }),
      refund: mtn_refund_gateway({ ...common, subscription_key: MTN.disbursement_subscription_key }),
    };
  }
  const sim = await hubtel_simulator(HUBTEL);
  const common = {
    status_base_url: sim.url,
    pos_sales_id: HUBTEL.pos_sales_id,
    client_id: HUBTEL.client_id,
    client_secret: HUBTEL.client_secret,
    timeout_ms,
  };
  // Taking money, sending it and reading a status have separate base URLs at Hubtel, and here they
  // all lead to the one simulator. The tests do not wait for anything at the callback URLs: the
  // whole-road test posts its callback itself.
  return {
    sim,
    payment: hubtel_gateway({ ...common, receive_base_url: sim.url, callback_url: 'http://127.0.0.1:9/payments/hubtel/callback' }),
    refund: hubtel_refund_gateway({
      ...common,
      send_base_url: sim.url,
      account_number: HUBTEL.account_number,
      callback_url: 'http://127.0.0.1:9/refunds/hubtel/callback',
    }),
  };
}

/**
 * Tests assign these as soon as the rig or backend exists, so the cleanup also closes them when a
 * later assertion throws.
 */
let r: Rig | undefined;
let b: TestBackend | undefined;
afterEach(async () => {
  // The backend closes first, as it is the one that calls the simulator.
  await b?.close();
  await r?.sim.close();
  // Cleared because most tests here start no backend, and without this the next cleanup would
  // close the same one a second time.
  b = undefined;
  r = undefined;
});

/** A payment of GHS 190 the simulator took, and a refund order of `amount` of it. */
async function paid(g: Rig, amount = 5000): Promise<RefundOrder> {
  // The payment's reference is kept apart from the refund's own: the refund points back to the
  // payment with the first and is sent, retried and looked up by the second.
  const payment_reference = randomUUID();
  expect(
    await g.payment.request({
      reference: payment_reference,
      application_id: '1',
      momonumber: '0241234567',
      network: 'MTN_MONEY',
      amount: 19000,
      created_at: 0,
      description: 'x',
    }),
  ).toMatchObject({ kind: 'accepted' });
  // The payment is settled first, so that the refund is of money already taken. With the default
  // amount it is a partial one: 5000 of 19000 pesewas, GHS 50 of GHS 190.
  await g.sim.approve(payment_reference);
  return {
    id: 1,
    reference: randomUUID(),
    application_id: '1',
    payment_reference,
    amount,
    momonumber: '0241234567',
    network: 'MTN_MONEY',
    sent_at: 0,
  };
}

describe.each(['mtn', 'hubtel'] as const)('%s refunds against the simulator', (name) => {
  it('sends the refund to the paying wallet; a retry of the same reference is the same refund; pending, then successful', async () => {
    r = await rig(name);
    const order = await paid(r);
    // Accepted means only that the provider took the request. The money counts as returned when a
    // status read says succeeded, which needs the approval further down.
    expect(await r.refund.send(order)).toMatchObject({ kind: 'accepted' });
    const t = r.sim.transactions.get(order.reference)!;
    if (name === 'mtn') {
      // the Disbursement product's own key and token; the collection it refunds named by its X-Reference-Id
      expect(t.headers['ocp-apim-subscription-key']).toBe(MTN.disbursement_subscription_key);
      expect(r.sim.log).toContain('POST /disbursement/token/');
      expect(t.body).toMatchObject({
        amount: '50',
        currency: 'GHS',
        referenceIdToRefund: order.payment_reference,
        externalId: order.reference,
      });
    } else {
      // The wallet number goes out in international form, 0241234567 as 233241234567, and 5000
      // pesewas as the number 50, where MTN gets the string '50'.
      expect(t.body).toMatchObject({ RecipientMsisdn: '233241234567', Channel: 'mtn-gh', Amount: 50, ClientReference: order.reference });
    }
    expect(await r.refund.send(order)).toMatchObject({ kind: 'accepted' });
    // Filtered by reference because the simulator keeps the original payment in the same map.
    expect([...r.sim.transactions.values()].filter((x) => x.reference === order.reference)).toHaveLength(1);
    expect(await r.refund.status(order)).toEqual({ state: 'pending' });
    await r.sim.approve(order.reference);
    expect(await r.refund.status(order)).toEqual({
      state: 'succeeded',
      provider_ref: r.sim.transactions.get(order.reference)!.transaction_id,
    });
  });

  it("a failure is the provider's, with its reason; a refund it never received is not found", async () => {
    r = await rig(name);
    const order = await paid(r);
    // Asked before anything is sent. The payment is known to the simulator under its own
    // reference, so this also shows that the status read goes by the refund's reference.
    expect(await r.refund.status(order)).toEqual({ state: 'not_found' });
    await r.refund.send(order);
    await r.sim.decline(order.reference, 'NOT_ENOUGH_FUNDS');
    expect(await r.refund.status(order)).toEqual({ state: 'failed', reason: 'NOT_ENOUGH_FUNDS' });
  });

  it('a lost reply or a 5xx leaves it unknown, never failed; asked again with the same reference it is taken once', async () => {
    r = await rig(name, 300);
    const order = await paid(r);
    // The simulator gets the request but gives no reply, so the send ends at the 300 ms timeout.
    // It must not read as refused, since the refund may be on its way.
    r.sim.hang_next_request();
    expect(await r.refund.send(order)).toMatchObject({ kind: 'unknown' });
    r.sim.fail_next_request(503);
    // A reference of its own makes this a separate refund, so the 503 does not touch the one left
    // hanging.
    const other = { ...order, reference: randomUUID() };
    expect(await r.refund.send(other)).toMatchObject({ kind: 'unknown', detail: 'status 503' });
    // the hung one reached the provider: sent again, it is the same refund
    expect(await r.refund.send(order)).toMatchObject({ kind: 'accepted' });
    expect(await r.refund.status(order)).toEqual({ state: 'pending' });
  });
});

describe('the MTN Disbursement token', () => {
  it("is the product's own: the Collection's key is refused, and a refund of more than the payment took is refused", async () => {
    r = await rig('mtn');
    const order = await paid(r);
    // Everything matches the working gateway except the subscription key, which is the
    // Collection's. The token call already fails, and the outcome is unknown rather than refused,
    // because the provider has not answered about the refund itself.
    const wrong = mtn_refund_gateway({
      base_url: r.sim.url,
      currency: 'GHS',
      api_user: MTN.api_user,
      api_key: MTN.api_key,
      target_environment: 'sandbox',
      callback_url: null,
      subscription_key: MTN.subscription_key,
      timeout_ms: 400,
    });
    expect(await wrong.send(order)).toMatchObject({ kind: 'unknown', detail: 'token: status 401' });
    // One pesewa more than the 19000 paid. This is a definite answer from the provider, hence
    // refused with its reason.
    expect(await r.refund.send({ ...order, amount: 19001 })).toEqual({ kind: 'refused', reason: 'INVALID_PARAMETER' });
  });
});

describe.each(['mtn', 'hubtel'] as const)('the whole road through %s', (name) => {
  it('an order paid, a refund asked and approved by two people, sent to the provider, checked until it succeeds, the customer told', async () => {
    // A constant that is never undefined, for use in the closures below; `r` is still set so that
    // the cleanup closes the simulator.
    const g = await rig(name);
    r = g;
    b = await test_backend({ payment_gateway: () => ({ main: g.payment }), refund_gateways: () => [g.refund] });
    await b.confirmed();
    expect(await b.order({ momonumber: '0241234567' })).toBe('1');
    // The order's payment is the only transaction so far, so the first key is its reference.
    const [payment_ref] = [...g.sim.transactions.keys()];
    await g.sim.approve(payment_ref!);
    // The backend's clock moves only when the test moves it, and a payment is recorded with its
    // first check some time ahead. Without this step the check would not be due.
    b.advance(5000);
    await b.check_payments();
    const s = b.app.velmora.store;
    const p = (await s.payments.get(payment_ref!))!;
    expect(p.state).toBe('succeeded');
    const asker = (await s.staff.add({ login: 'efua', name: 'Efua', pass_hash: 'x', is_admin: false }, 1))!;
    const approver = (await s.staff.add({ login: 'kwame', name: 'Kwame', pass_hash: 'x', is_admin: true }, 1))!;
    const audit = {
      at: 1,
      staff_id: null,
      staff_name: 't',
      application_id: p.application_id,
      action: 'refund',
      subject: '',
      before_value: null,
      after_value: null,
      note: '',
    };
    const asked = (
      await s.refunds.ask(
        {
          application_id: p.application_id,
          payment_reference: null,
          amount: 19000,
          reason: 'name refused',
          staff: asker,
          reference: randomUUID(),
          now: 1,
        },
        audit,
      )
    ).refund!;
    expect(asked.provider).toBe(name);
    await s.refunds.approve(asked.id, approver, b.app.velmora.now(), audit);

    // The hang is set before the run that sends the approved refund, so it is the sending that
    // loses its reply.
    g.sim.hang_next_request();
    await b.app.refunds.run_once();
    // the reply was lost: sent, not failed, and checked again with the same reference
    expect(await s.refunds.get(asked.id)).toMatchObject({ state: 'sent' });
    expect(g.sim.transactions.has(asked.reference)).toBe(true);
    // a stranger's callback claiming success is only a hint: the status read says pending
    const forged =
      name === 'mtn'
        ? { externalId: asked.reference, status: 'SUCCESSFUL', amount: '190', currency: 'GHS', financialTransactionId: '1' }
        : { ResponseCode: '0000', Data: { ClientReference: asked.reference, Amount: 190, TransactionId: 'x' } };
    // The length of the log before the callback; a longer one afterwards proves that the backend
    // went and asked the provider.
    const reads = g.sim.log.length;
    expect((await b.app.inject({ method: 'POST', url: `/refunds/${name}/callback`, payload: forged })).json()).toEqual({ ok: true });
    expect(g.sim.log.length).toBeGreaterThan(reads);
    expect(await s.refunds.get(asked.id)).toMatchObject({ state: 'sent' });
    // Moves the clock to the refund's next check. The provider still says pending, so the refund
    // stays sent; only after the approval does the same step end it.
    b.advance(60_000);
    await b.app.refunds.run_once();
    expect(await s.refunds.get(asked.id)).toMatchObject({ state: 'sent' });
    await g.sim.approve(asked.reference);
    b.advance(60_000);
    await b.app.refunds.run_once();
    expect(await s.refunds.get(asked.id)).toMatchObject({
      state: 'succeeded',
      provider_ref: g.sim.transactions.get(asked.reference)!.transaction_id,
    });
    // The customer's text gives 19000 pesewas as GHS 190.00 and hides the middle of the number,
    // 0241234567 becoming 024 *** 4567.
    expect((await s.notifications.for_application(p.application_id)).map((n) => n.body)).toContain(
      'GHS 190.00 has been refunded to 024 *** 4567 for your New Business Registration.',
    );
  });
});
