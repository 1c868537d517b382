// The whole road of a new registration with PAYMENT_GATEWAY=mtn pointed at the MTN simulator: the
// backend built from its settings as the server builds it, the payment checks running by
// themselves on the real clock. Once without any callback reaching the backend (the poll finds the
// payment), once with the callback.
import { afterEach, describe, expect, it } from 'vitest';
import { read_settings } from '../../settings';
import { NUMBER, QUERY_NUMBER, test_backend, type TestBackend } from '../../testing/harness';
import { mtn_simulator, type Simulator } from '../../testing/simulators/momo';
import { free_port } from '../../testing/free_port';

const CREDENTIALS = {
  subscription_key: 'road-sub-key',
  api_user: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
  api_key: 'road-api-key',
  target_environment: 'sandbox',
};

/**
 * Polls on the real clock: up to 200 tries with 50 ms between them, about 10 s plus the time the
 * checks take. The first try comes before any wait, and the error names what never came true.
 */
const until = async (what: string, ok: () => Promise<boolean>): Promise<void> => {
  for (let i = 0; i < 200; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: not within 10 s`);
};

let b: TestBackend | undefined;
let sim: Simulator | undefined;
afterEach(async () => {
  await b?.close();
  await sim?.close();
});

// The flag decides whether the simulator delivers its callbacks; everything else in the two runs
// is the same.
describe.each([
  ['without any callback: the poll finds the payment', false],
  ['with the callback', true],
])('PAYMENT_GATEWAY=mtn, the whole road %s', (_name, callbacks) => {
  it('sets up, confirms, orders, is prompted on MTN, pays and finds the application paid', async () => {
    sim = await mtn_simulator(CREDENTIALS);
    sim.lose_callbacks = !callbacks;
    // The port is chosen before the settings are read, because PUBLIC_URL must contain it and the
    // callback URL sent to MTN is built from that.
    const port = await free_port();
    const s = read_settings([], {
      PAYMENT_GATEWAY: 'mtn',
      MTN_MOMO_BASE_URL: sim.url,
      MTN_MOMO_SUBSCRIPTION_KEY: CREDENTIALS.subscription_key,
      MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'disbursement-key',
      MTN_MOMO_API_USER: CREDENTIALS.api_user,
      MTN_MOMO_API_KEY: CREDENTIALS.api_key,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    });
    // The real clock and a 100 ms poll let the payment checks come due and run by themselves, with
    // no call from the test.
    b = await test_backend({ payment: s.payment, payment_max_age_ms: s.payment_max_age_ms, payment_poll_ms: 100, now: Date.now });
    // A real listening socket is needed here, since the simulator delivers its callback over HTTP.
    await b.app.listen({ port, host: '127.0.0.1' });

    await b.confirmed(NUMBER, 'Ama Mensah');
    expect(await b.order({ momonumber: '0241234567' })).toBe('1');
    const [ref] = [...sim.transactions.keys()];
    expect(sim.transactions.get(ref!)!.headers['x-callback-url']).toBe(`http://127.0.0.1:${port}/payments/mtn/callback`);
    // the payer approves on the phone
    await sim.approve(ref!);
    // Makes sure the row tests what its title says: exactly one callback went out, or none, in
    // which case only the poll can have found the payment.
    expect(sim.transactions.get(ref!)!.callbacks_sent).toBe(callbacks ? 1 : 0);
    // The approval reaches the backend some time later, by callback or by poll, so the list is
    // asked again until the application is in it.
    await until(
      'the application shows paid',
      async () => ((await b!.query('form_new.php', { phone: QUERY_NUMBER })) as unknown[]).length === 1,
    );
    const [listed] = (await b.query('form_new.php', { phone: QUERY_NUMBER })) as Array<{
      form_id: string;
      pay_status: number;
      form_status: number;
    }>;
    expect(listed).toMatchObject({ pay_status: 1, form_status: 0 });
    expect(await b.query('form_detail.php', { form_id: listed!.form_id })).toEqual([expect.objectContaining({ service_code: 1 })]);
    const p = (await b.app.velmora.store.payments.get(ref!))!;
    // The stored payment must carry the simulator's transaction id, which shows the result was
    // read from the provider.
    expect(p).toMatchObject({ provider: 'mtn', state: 'succeeded', provider_ref: sim.transactions.get(ref!)!.transaction_id });
  });
});
