// What the customer's own screens read of their payments and notifications: the payment status
// query gives the ledger's state (a late success reads as paid), the inbox lists the account's
// notifications newest first with their read flag, read_messages marks them read; each answers
// only the account's own phone.
import { beforeEach, describe, expect, it } from 'vitest';
import { customer_status } from '../money/payment_status';
import { QUERY_NUMBER, test_backend, type TestBackend } from '../testing/harness';

const OTHER = '+233201112222';
let b: TestBackend;

beforeEach(async () => {
  b = await test_backend();
});

const status = async (phone = QUERY_NUMBER) => b.query('payment_status.php', { phone }) as Promise<Array<Record<string, unknown>>>;
const inbox = async (phone = QUERY_NUMBER) => b.query('messages.php', { phone }) as Promise<Array<Record<string, unknown>>>;

/**
 * Places one order and finds its prompt by the last nine digits of the number: '0241239999' is
 * matched on '241239999', so a different prefix on the stored number does not matter. `find` takes
 * the first match, so a test that orders more than once should pass a different number each time.
 */
async function prompt(momonumber = '0241239999'): Promise<{ reference: string; form_id: string }> {
  expect(await b.order({ momonumber })).toBe('1');
  return (await b.prompts()).find((p) => p.momonumber.endsWith(momonumber.slice(-9)))!;
}

describe('payment_status.php', () => {
  it('follows each payment from waiting to its end, newest first, as the ledger has it', async () => {
    await b.confirmed();
    const first = await prompt('0241230001');
    expect(await status()).toEqual([
      { reference: first.reference, status: 'waiting', amount: 190, service_code: 1, form_id: first.form_id },
    ]);
    expect((await b.approve(first.form_id)).status).toBe(200);
    b.advance(1000);
    const second = await prompt('0241230002');
    expect((await b.console_post(`/console/prompts/${second.reference}/decline`)).status).toBe(200);
    b.advance(1000);
    const third = await prompt('0241239999'); // left waiting by the development payer
    expect((await status()).map((p) => [p.form_id, p.status])).toEqual([
      [third.form_id, 'waiting'],
      [second.form_id, 'declined'],
      [first.form_id, 'paid'],
    ]);
    b.advance(5 * 60_000 + 1);
    await b.check_payments();
    // Run out, and the network says so: over, with nothing charged.
    expect((await status())[0]).toMatchObject({ form_id: third.form_id, status: 'expired' });
  });

  it('reads a late success as paid', async () => {
    await b.confirmed();
    const p = await prompt('0241238888');
    b.advance(5 * 60_000 + 1);
    await b.check_payments();
    expect((await status())[0]!.status).toBe('confirming');
    // The success goes straight to the store, after the payment has already read as confirming.
    // `true` is the store accepting an outcome that late.
    expect(await b.app.velmora.store.payments.settle(p.reference, { outcome: 'succeeded' }, b.app.velmora.now())).toBe(true);
    expect((await status())[0]!.status).toBe('paid');
  });

  it.each([
    ['pending', null, 1, 'waiting'],
    ['succeeded', null, null, 'paid'],
    // run out: confirmed with the network while it is still asked and has not said "not paid"
    ['expired', null, 1, 'confirming'],
    ['expired', 'EXPIRED', null, 'expired'],
    // its checks ended without the provider's word: an agent's to resolve, never "not paid"
    ['expired', null, null, 'unknown'],
    ['failed', 'APPROVAL_REJECTED', null, 'declined'],
    ['failed', 'Customer cancelled the transaction', null, 'declined'],
    ['failed', 'EXPIRED', null, 'expired'],
    ['failed', 'NOT_ENOUGH_FUNDS', null, 'failed'],
    ['failed', 'NOT_RECEIVED', null, 'failed'],
    ['failed', null, null, 'failed'],
  ] as const)('a %s payment (%s, next check %s) reads %s', (state, reason, next_check_at, want) => {
    expect(customer_status({ state, reason, next_check_at })).toBe(want);
  });
});

describe('messages.php and read_messages', () => {
  it("lists the account's notifications newest first, and marks them read up to the newest shown", async () => {
    await b.confirmed();
    const p = await prompt();
    expect((await b.approve(p.form_id)).status).toBe(200);
    expect((await b.console_post(`/console/applications/${p.form_id}/state`, { form_status: '1' })).status).toBe(200);
    const listed = await inbox();
    expect(listed).toEqual([
      {
        id: expect.any(Number),
        event: 'state',
        title: 'Application update',
        body: expect.stringMatching(/is now /),
        form_id: p.form_id,
        at: '2025-01-15 09:00',
        read: 0,
      },
      {
        id: expect.any(Number),
        event: 'paid',
        title: 'Payment received',
        body: expect.any(String),
        form_id: p.form_id,
        at: '2025-01-15 09:00',
        read: 0,
      },
    ]);
    expect(await b.act('read_messages', { phone: QUERY_NUMBER, last_id: String(listed[1]!.id) })).toBe('success');
    expect((await inbox()).map((m) => m.read)).toEqual([0, 1]);
    expect(await b.act('read_messages', { phone: QUERY_NUMBER, last_id: String(listed[0]!.id) })).toBe('success');
    expect((await inbox()).map((m) => m.read)).toEqual([1, 1]);
  });

  it("answer only the account's own phone", async () => {
    await b.confirmed();
    await b.confirmed(OTHER, 'Kofi Boateng');
    const p = await prompt();
    expect((await b.approve(p.form_id)).status).toBe(200);
    const [mine] = await inbox();
    const stranger = b.device(b.session_of(OTHER));
    expect(await stranger.query('messages.php', { phone: QUERY_NUMBER })).toEqual([]);
    expect(await stranger.query('payment_status.php', { phone: QUERY_NUMBER })).toEqual([]);
    expect(await b.device(null).query('messages.php', { phone: QUERY_NUMBER })).toEqual([]);
    // Another's phone cannot mark them read, nor can a phone without a session.
    expect(await stranger.post(`phone=${QUERY_NUMBER}&last_id=${String(mine!.id)}&read_messages=`)).toBe('failed');
    expect(await b.device(null).post(`phone=${QUERY_NUMBER}&last_id=${String(mine!.id)}&read_messages=`)).toBe('failed');
    expect((await inbox())[0]!.read).toBe(0);
    for (const last_id of ['x', '-1', '1e3', '']) {
      expect(await b.act('read_messages', { phone: QUERY_NUMBER, last_id }), last_id).toBe('failed');
    }
  });
});
