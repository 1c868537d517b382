// MTN MoMo Collection and Hubtel Receive Money against local simulators of their documented APIs,
// through the whole backend: the order's request, the provider's callback to a listening backend,
// the status checks, and what each outcome does to the application.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUERY_NUMBER, test_backend, type TestBackend } from '../../testing/harness';
import { hubtel_gateway, type HubtelConfig } from './hubtel';
import { mtn_gateway, type MtnConfig } from './mtn';
import type { PaymentGateway } from './payment';
import { hubtel_simulator, mtn_simulator, type Simulator } from '../../testing/simulators/momo';

/**
 * The same object goes to the simulator and into the gateway's config, so both sides hold equal
 * credentials.
 */
const MTN_CREDENTIALS = {
  subscription_key: 'sub-key-0123',
  api_user: '6f0f2a8e-1b7c-4d2e-9a3f-5c6d7e8f9a0b',
  api_key: 'api-key-4567',
  target_environment: 'sandbox',
};
const HUBTEL_CREDENTIALS = { pos_sales_id: '2017101', client_id: 'client-id-89', client_secret: 'client-secret-01' };

/**
 * One provider's simulator together with the gateway that talks to it. The tests drive the
 * simulator as the payer would and read the outcome from the backend.
 */
interface Harness {
  /**
   * Also the provider recorded on a payment and the middle part of the callback path, so the
   * shared tests can use it for both.
   */
  name: 'mtn' | 'hubtel';
  sim: Simulator;
  gateway: PaymentGateway;
  /** What a stranger would post to our callback address to claim a payment succeeded. */
  forged(reference: string): unknown;
  close(): Promise<void>;
}

/** The gateway's config is filled in once the backend listens and its callback address is known. */
async function harness(name: 'mtn' | 'hubtel', callback: { url: string }): Promise<Harness> {
  if (name === 'mtn') {
    const sim = await mtn_simulator(MTN_CREDENTIALS);
    // The short timeout of 400 ms lets a hanging request be given up quickly within a test.
    const cfg: MtnConfig = {
      base_url: sim.url,
      currency: 'GHS',
      ...MTN_CREDENTIALS,
      timeout_ms: 400,
      // A getter, so the address is looked up when the gateway asks for it and not when the config
      // is built, which happens before the backend has a port. While no address is set it gives
      // null.
      get callback_url() {
        return callback.url ? `${callback.url}/payments/mtn/callback` : null;
      },
    };
    return {
      name,
      sim,
      gateway: mtn_gateway(cfg),
      // Names the real reference and claims success for 190, the amount an order asks for in these
      // tests, so the claim looks plausible in every field.
      forged: (ref) => ({ externalId: ref, status: 'SUCCESSFUL', amount: '190', currency: 'GHS', financialTransactionId: '1' }),
      close: () => sim.close(),
    };
  }
  const sim = await hubtel_simulator(HUBTEL_CREDENTIALS);
  const cfg: HubtelConfig = {
    receive_base_url: sim.url,
    status_base_url: sim.url,
    ...HUBTEL_CREDENTIALS,
    timeout_ms: 400,
    // Read late for the same reason as the MTN address, but this one is text in every case, never
    // null.
    get callback_url() {
      return `${callback.url}/payments/hubtel/callback`;
    },
  };
  return {
    name,
    sim,
    gateway: hubtel_gateway(cfg),
    // The same claim in Hubtel's shape: the code 0000 stands for success, and the amount is a
    // number instead of text.
    forged: (ref) => ({ ResponseCode: '0000', Message: 'success', Data: { ClientReference: ref, TransactionId: 'x', Amount: 190 } }),
    close: () => sim.close(),
  };
}

let b: TestBackend;
let h: Harness;
// The backend closes before the simulator it calls. The optional calls cover a setup that failed
// before either was assigned.
afterEach(async () => {
  await b?.close();
  await h?.close();
});

/** A backend paying through `name`, listening on loopback for the provider's callbacks. */
async function backend_with(name: 'mtn' | 'hubtel'): Promise<void> {
  // One shared object, changed in place later on. Passing the text itself would fix the address at
  // its first value.
  const callback = { url: '' };
  h = await harness(name, callback);
  b = await test_backend({ payment_gateway: () => ({ main: h.gateway }) });
  // Port 0 lets the system choose a free port, so the address can be known only after this call
  // ends.
  await b.app.listen({ port: 0, host: '127.0.0.1' });
  // Must come before the first order, because the callback address is needed when a request goes
  // out to the provider.
  callback.url = `http://127.0.0.1:${(b.app.server.address() as AddressInfo).port}`;
  await b.confirmed();
}

/**
 * What the payer's phone would be shown: the applications listed for the query number. The tests
 * expect an empty list until a payment succeeds.
 */
const listed = () => b.query('form_new.php', { phone: QUERY_NUMBER }) as Promise<Array<{ pay_status: number }>>;
/**
 * Takes the reference from the simulator, which proves that exactly one request was recorded
 * there. It fails if none or several were.
 */
const only_reference = () => {
  const refs = [...h.sim.transactions.keys()];
  expect(refs).toHaveLength(1);
  return refs[0]!;
};
const payment = async (ref: string) => (await b.app.velmora.store.payments.get(ref))!;
/**
 * The ledger's event names differ from the payment's states: a payment in state succeeded ends its
 * history with successful, or with late success.
 */
const history = async (ref: string) =>
  (await b.app.velmora.store.payments.ledger({ limit: 50 })).find((e) => e.reference === ref)!.events.map((e) => e.state);
/**
 * Moves the test clock first and then runs the checks, so those falling due within `ms` are
 * included. The default is one minute.
 */
const poll = async (ms = 60_000) => {
  b.advance(ms);
  await b.check_payments();
};
/** The checks that the provider's callbacks brought forward, ended. */
const hinted = () => b.app.velmora.reconcile.hinted();
const order = (momonumber = '0241234567') => b.order({ momonumber });

describe.each(['mtn', 'hubtel'] as const)('the %s gateway against its simulator', (name) => {
  // Each test gets its own backend and simulator, so counts of transactions start from zero.
  beforeEach(async () => {
    await backend_with(name);
  });

  it('approve: the callback makes the backend read the status, which pays the application', async () => {
    expect(await order()).toBe('1');
    const ref = only_reference();
    // The callback has been sent by the time this returns, as the next line checks. The status
    // check it sets off may still be running, so hinted() has to be awaited before the payment is
    // read.
    await h.sim.approve(ref);
    expect(h.sim.transactions.get(ref)!.callbacks_sent).toBe(1);
    await hinted();
    expect(await payment(ref)).toMatchObject({
      provider: name,
      state: 'succeeded',
      late: false,
      provider_ref: h.sim.transactions.get(ref)!.transaction_id,
    });
    expect(await history(ref)).toEqual(['requested', 'pending', 'successful']);
    expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1 })]);
  });

  it("decline: the payment fails with the provider's reason and nothing is paid", async () => {
    expect(await order()).toBe('1');
    const ref = only_reference();
    // The reason given here must come back unchanged on the payment, and the application must stay
    // out of the list.
    await h.sim.decline(ref, 'NOT_ENOUGH_FUNDS');
    await hinted();
    expect(await payment(ref)).toMatchObject({ state: 'failed', reason: 'NOT_ENOUGH_FUNDS' });
    expect(await listed()).toEqual([]);
  });

  it('a sent prompt whose status is lost and whose request, sent again, is refused stays confirming, and its approval pays it', async () => {
    // Without callbacks, the only way to learn the outcome is the check that poll runs.
    h.sim.lose_callbacks = true;
    expect(await order()).toBe('1');
    const ref = only_reference();
    expect(await history(ref)).toEqual(['requested', 'pending']);
    // the status service has lost track, and the request sent again meets a refusal that is not the provider's word on it
    h.sim.status_lost = true;
    // The refusal applies to one request only. It is set after the order was accepted, so it meets
    // the repeated request and not the first one.
    h.sim.fail_next_request(429);
    await poll(1000);
    // A 429 says nothing about the prompt already sent, so the payment must stay pending with no
    // reason. Marking it failed here would lose the approval that follows.
    expect(await payment(ref)).toMatchObject({ state: 'pending', reason: null });
    h.sim.status_lost = false;
    await h.sim.approve(ref);
    await poll(1000);
    expect(await payment(ref)).toMatchObject({ state: 'succeeded' });
    expect(await history(ref)).not.toContain('failed');
  });

  it('a timeout on the request: answered 1, the payment stays pending, and the poll finds the approval', async () => {
    // The simulator holds its answer back until the gateway times out, yet it has recorded the
    // transaction, which is why a reference can be read and approved below.
    h.sim.hang_next_request();
    h.sim.lose_callbacks = true;
    expect(await order()).toBe('1');
    const ref = only_reference();
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
    await h.sim.approve(ref);
    await poll(1000);
    expect(await payment(ref)).toMatchObject({ state: 'succeeded' });
    expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1 })]);
  });

  it('a 500 on the request: answered 1, stays pending; the request is sent again with the same reference and is paid once', async () => {
    h.sim.fail_next_request(500);
    expect(await order()).toBe('1');
    const [p] = await b.app.velmora.store.applications.list_all(1);
    const [pay] = await b.app.velmora.store.payments.for_application(p.id);
    expect(pay).toMatchObject({ state: 'pending' });
    // This time the provider recorded nothing, so the reference has to be taken from the store
    // instead of from the simulator.
    expect(h.sim.transactions.size).toBe(0);
    await poll(1000);
    // The repeat must carry the stored reference. A new one could leave the payer with two prompts
    // for one order.
    expect(only_reference()).toBe(pay.reference);
    await h.sim.approve(pay.reference);
    await hinted();
    expect(await payment(pay.reference)).toMatchObject({ state: 'succeeded' });
  });

  it('a lost callback: the poll finds the success', async () => {
    h.sim.lose_callbacks = true;
    expect(await order()).toBe('1');
    const ref = only_reference();
    await h.sim.approve(ref);
    expect(h.sim.transactions.get(ref)!.callbacks_sent).toBe(0);
    // The approval is known only to the simulator at this point; the backend learns of it in the
    // next poll.
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
    await poll(1000);
    expect(await payment(ref)).toMatchObject({ state: 'succeeded', late: false });
  });

  it('a late success after the prompt expired still pays, marked for the agent', async () => {
    h.sim.lose_callbacks = true;
    expect(await order()).toBe('1');
    const ref = only_reference();
    // Five minutes is enough to pass the prompt's expiry with no approval.
    await poll(5 * 60_000);
    expect(await payment(ref)).toMatchObject({ state: 'expired' });
    await h.sim.approve(ref);
    // An expired payment is still checked, which is how the approval is found after a further
    // fifteen minutes. The flag `late` sets it apart from a success in time.
    await poll(15 * 60_000);
    expect(await payment(ref)).toMatchObject({ state: 'succeeded', late: true });
    expect(await history(ref)).toEqual(['requested', 'pending', 'expired', 'late success']);
    expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1 })]);
  });

  it('a forged callback that the status check contradicts pays nothing', async () => {
    expect(await order()).toBe('1');
    const ref = only_reference();
    const res = await fetch(`${b.app.listeningOrigin}/payments/${name}/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(h.forged(ref)),
    });
    // The callback is accepted with 200 even though its claim is false; the answer says nothing
    // about whether the payment is believed.
    expect(res.status).toBe(200);
    await hinted();
    // A GET in the simulator's log shows that the status was asked for. The provider still has the
    // prompt waiting, so the payment stays pending whatever the callback claimed.
    expect(h.sim.log.filter((l) => l.startsWith('GET')).length).toBeGreaterThan(0);
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
    expect(await listed()).toEqual([]);
  });

  it('a replayed callback pays once', async () => {
    expect(await order()).toBe('1');
    const ref = only_reference();
    await h.sim.approve(ref);
    await hinted();
    const paid_at = (await b.app.velmora.store.applications.list_all(1))[0]!.paid_at;
    // Moving the clock makes a second payment visible: were the replay to pay again, paid_at would
    // be five seconds later.
    b.advance(5000);
    expect(await h.sim.replay_callback(ref)).toBe(200);
    expect(await h.sim.replay_callback(ref)).toBe(200);
    await hinted();
    expect((await history(ref)).filter((s) => s === 'successful')).toHaveLength(1);
    expect((await b.app.velmora.store.applications.list_all(1))[0]!.paid_at).toBe(paid_at);
    // A replay concerns the same payment, so it must not be marked as a duplicate either.
    expect(await payment(ref)).toMatchObject({ duplicate: false });
  });

  it('the same order tapped twice while its prompt waits sends one request to the provider', async () => {
    expect(await order()).toBe('1');
    // The second tap is also answered 1, as if it had been sent, while the count below shows that
    // the waiting prompt was reused.
    expect(await order()).toBe('1');
    expect(h.sim.transactions.size).toBe(1);
  });
});

describe('MTN MoMo Collection on the wire', () => {
  beforeEach(async () => {
    await backend_with('mtn');
  });

  it('asks with the documented headers and body: a UUID X-Reference-Id, the payer as 233…, the amount as text', async () => {
    // The number is typed with spaces and a leading 0. The spaces go and 233 replaces the 0, so
    // 024 123 4567 is sent as 233241234567.
    expect(await b.order({ momonumber: '024 123 4567' })).toBe('1');
    const t = h.sim.transactions.get(only_reference())!;
    // The reference serves twice, as the X-Reference-Id header and as externalId in the body.
    // Header names are in lower case here, as Node gives them.
    expect(t.headers).toMatchObject({
      'x-reference-id': t.reference,
      'x-target-environment': 'sandbox',
      'ocp-apim-subscription-key': MTN_CREDENTIALS.subscription_key,
      'x-callback-url': `${b.app.listeningOrigin}/payments/mtn/callback`,
      'content-type': 'application/json',
    });
    expect(t.headers.authorization).toMatch(/^Bearer /);
    expect(t.body).toMatchObject({
      amount: '190',
      currency: 'GHS',
      externalId: t.reference,
      payer: { partyIdType: 'MSISDN', partyId: '233241234567' },
    });
  });

  it('keeps its token until it is refused, then fetches one new token', async () => {
    // The capital differs each time because an identical order would reuse the waiting prompt and
    // send no request.
    for (const capital of ['a', 'b', 'c']) expect(await b.order({ momonumber: '0241234567', capital })).toBe('1');
    expect(h.sim.log.filter((l) => l === 'POST /collection/token/')).toHaveLength(1);
    // The cast is needed because revoke_tokens is not part of the general Simulator type.
    (h.sim as Simulator & { revoke_tokens(): void }).revoke_tokens();
    expect(await b.order({ momonumber: '0241234567', capital: 'd' })).toBe('1');
    // One token served the first three orders, and the refusal costs exactly one more. The fourth
    // order still goes through, which makes four transactions.
    expect(h.sim.log.filter((l) => l === 'POST /collection/token/')).toHaveLength(2);
    expect(h.sim.transactions.size).toBe(4);
  });

  it('collects from MTN wallets only: an order on another network is answered 0 and records nothing', async () => {
    const before = await b.counts();
    expect(await b.order({ network: 'VODAFONE_CASH_PROMPT' })).toBe('0');
    expect(await b.order({ network: 'AIRTEL_MONEY' })).toBe('0');
    // Equal counts show that the refusal happens before anything is stored.
    expect(await b.counts()).toEqual(before);
    expect(h.sim.transactions.size).toBe(0);
  });
});

describe('Hubtel Receive Money on the wire', () => {
  beforeEach(async () => {
    await backend_with('hubtel');
  });

  it.each([
    ['MTN_MONEY', 'mtn-gh'],
    ['VODAFONE_CASH_PROMPT', 'vodafone-gh'],
    ['AIRTEL_MONEY', 'tigo-gh'],
  ])('an order on %s goes out on channel %s, with the payer as 233…, our reference and the callback address', async (network, channel) => {
    // The number stays the same for all three networks, so the channel can only follow from the
    // order's network and not from the number's prefix. The form with +233 and spaces must also
    // end as 233241234567.
    expect(await b.order({ network, momonumber: '+233 24 123 4567' })).toBe('1');
    const t = h.sim.transactions.get(only_reference())!;
    expect(t.body).toMatchObject({
      Channel: channel,
      CustomerMsisdn: '233241234567',
      Amount: 190,
      ClientReference: t.reference,
      PrimaryCallbackUrl: `${b.app.listeningOrigin}/payments/hubtel/callback`,
    });
  });
});

describe('MTN wallets through another gateway (PAYMENT_GATEWAY_MTN)', () => {
  it('sends MTN orders to MTN MoMo and the others to Hubtel, each checked with its own provider', async () => {
    const callback = { url: '' };
    const mtn = await harness('mtn', callback);
    // Kept in `h` so that afterEach closes it; the MTN harness is a local and is closed in the
    // finally block.
    h = await harness('hubtel', callback);
    try {
      b = await test_backend({ payment_gateway: () => ({ main: h.gateway, mtn: mtn.gateway }) });
      await b.confirmed();
      expect(await b.order({ momonumber: '0241234567', network: 'MTN_MONEY' })).toBe('1');
      expect(await b.order({ momonumber: '0201234567', network: 'VODAFONE_CASH_PROMPT' })).toBe('1');
      const [m] = [...mtn.sim.transactions.keys()];
      const [v] = [...h.sim.transactions.keys()];
      // The simulators each saw one order, and the stored provider decides later which of them is
      // asked for the status.
      expect([(await payment(m!)).provider, (await payment(v!)).provider]).toEqual(['mtn', 'hubtel']);
      // With callbacks lost on both sides, the single poll has to ask each provider about its own
      // payment. Asking the wrong one could not find the reference.
      mtn.sim.lose_callbacks = true;
      h.sim.lose_callbacks = true;
      await mtn.sim.approve(m!);
      await h.sim.approve(v!);
      await poll(1000);
      expect([(await payment(m!)).state, (await payment(v!)).state]).toEqual(['succeeded', 'succeeded']);
    } finally {
      await mtn.close();
    }
  });
});

describe('MTN without any callback: the prompt that runs out', () => {
  beforeEach(async () => {
    await backend_with('mtn');
    // Has to follow backend_with, which creates the simulator.
    h.sim.lose_callbacks = true;
  });

  // The list is reversed to run from the oldest to the newest, so the expected kinds read in the
  // order the payer received them.
  const kinds = async () => (await b.app.velmora.store.notifications.list(100)).reverse().map((n) => n.kind);
  const bodies = async () => (await b.app.velmora.store.notifications.list(100)).map((n) => `${n.title} ${n.body}`).join('\n');
  /** Moves the clock to `at` and runs the checks then due. */
  const at = async (t: number) => {
    // advance() takes a duration, so the target time is turned into the distance from the
    // backend's own clock.
    b.advance(t - b.app.velmora.now());
    await b.check_payments();
  };

  it.each([3, 8, 13])(
    'a payer approving %d s before the expiry is told the payment was received, never that nothing was charged',
    async (s) => {
      expect(await order()).toBe('1');
      const ref = only_reference();
      const p = await payment(ref);
      // Runs the checks due up to just before the approval, so that none of them can see it. With
      // s = 3 the clock stops 3,001 ms before the expiry.
      await at(p.expires_at - s * 1000 - 1);
      await h.sim.approve(ref);
      expect(h.sim.transactions.get(ref)!.callbacks_sent).toBe(0);
      // The clock reaches the expiry: the provider is asked once more before the payment is called expired.
      await at(p.expires_at);
      expect(await payment(ref)).toMatchObject({ state: 'succeeded', late: false });
      // Exactly one notice is expected: a confirming or expired one sent before it would have
      // misled a payer who had already approved.
      expect(await kinds()).toEqual(['paid']);
      expect(await bodies()).not.toMatch(/nothing was charged/);
      expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1 })]);
    },
  );

  it('a payer who never approves hears we are confirming, and that nothing was charged only once MTN says so', async () => {
    expect(await order()).toBe('1');
    const ref = only_reference();
    const p = await payment(ref);
    await at(p.expires_at);
    expect(await payment(ref)).toMatchObject({ state: 'expired' });
    // Running out of time is not proof that no money moved, so the first notice only says that the
    // payment is being confirmed.
    expect(await kinds()).toEqual(['confirming']);
    expect(await bodies()).toContain('We are confirming your payment');
    expect(await bodies()).not.toMatch(/nothing was charged/);
    await h.sim.decline(ref, 'EXPIRED');
    await poll(15 * 60_000);
    // The refusal adds its reason and a failed event to the history, but the state remains
    // expired. With next_check_at null, no further check is planned.
    expect(await payment(ref)).toMatchObject({ state: 'expired', reason: 'EXPIRED', next_check_at: null });
    expect(await kinds()).toEqual(['confirming', 'expired']);
    expect(await history(ref)).toEqual(['requested', 'pending', 'expired', 'failed']);
  });

  it('a payment checked ten times reaches its tenth check, each due at a whole millisecond', async () => {
    expect(await order()).toBe('1');
    const ref = only_reference();
    for (let i = 1; i <= 10; i++) {
      // Read afresh in each round, because every check sets the time of the next one.
      const due = (await payment(ref)).next_check_at!;
      expect(Number.isInteger(due)).toBe(true);
      await at(due);
      // Going exactly to the due time must run one check, no more and no less, so the count equals
      // the round.
      expect((await payment(ref)).checks).toBe(i);
    }
    // Ten checks without an answer from the payer do not by themselves end the payment.
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
  });
});
