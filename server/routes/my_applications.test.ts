// My Applications is read from the store in pages, but answered as one list: every listed
// application once, newest first (ties by id), across page boundaries, beside the applications it
// must leave out (unpaid orders, other accounts').
import { afterEach, describe, expect, it } from 'vitest';
import { DELIVERY, NETWORK, PAY_STATUS, REG_TYPE, SERVICE } from '../../app/shared/codes';
import { LISTED_PAGE_SIZE } from '../store/listed';
import type { Store } from '../store/types';
import { NUMBER, QUERY_NUMBER, test_backend, type TestBackend } from '../testing/harness';

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

/** An application of the account at `t`, paid or left waiting for its payment. */
async function application(store: Store, account_id: number, id: string, t: number, paid: boolean): Promise<void> {
  const reference = `ref-${id}`;
  await store.applications.create_unless_waiting(
    {
      id,
      account_id,
      service_code: SERVICE.new_registration,
      reg_type: REG_TYPE.sole_proprietorship,
      amend_type: null,
      doc_type: null,
      capital: id,
      d_type: DELIVERY.pick_up,
      momonumber: '0241234567',
      network: NETWORK.mtn,
      amount: 19_000,
      bus_name: `Business ${id}`,
      created_at: t,
    },
    {
      reference,
      application_id: id,
      amount: 19_000,
      momonumber: '0241234567',
      network: NETWORK.mtn,
      created_at: t,
      expires_at: t + 300_000,
      provider: 'development',
      next_check_at: t + 1000,
    },
    t,
  );
  if (paid) expect(await store.payments.settle(reference, { outcome: 'succeeded' }, t + 1)).toBe(true);
}

describe('My Applications in pages', () => {
  it(`gives all ${LISTED_PAGE_SIZE + 1} paid applications once, newest first, ties by id, across the page boundary`, async () => {
    b = await test_backend();
    await b.confirmed();
    await b.confirmed('+233209876543', 'Kofi Boateng');
    const store = b.app.velmora.store;
    const me = (await store.accounts.by_number(NUMBER))!.id;
    const other = (await store.accounts.by_number('+233209876543'))!.id;
    const base = Date.UTC(2026, 5, 1);
    const expected: Array<{ id: string; t: number }> = [];
    for (let i = 0; i < LISTED_PAGE_SIZE + 1; i++) {
      // Five applications of one instant where the first page ends (the newest 200 end within them),
      // whose ids sort against their order of creation: the next page must start after the last
      // one given, not skip or repeat the others of that time.
      const near_end = i >= LISTED_PAGE_SIZE - 4 && i <= LISTED_PAGE_SIZE;
      const t = near_end ? base : base + (LISTED_PAGE_SIZE - i) * 60_000;
      const id = near_end ? `9${String(LISTED_PAGE_SIZE - i).padStart(6, '0')}` : `1${String(i).padStart(6, '0')}`;
      await application(store, me, id, t, true);
      expected.push({ id, t });
      // Beside them, what the list leaves out: an unpaid order of this account, another account's paid one.
      if (i % 50 === 0) {
        await application(store, me, `5${String(i).padStart(6, '0')}`, t, false);
        await application(store, other, `7${String(i).padStart(6, '0')}`, t, true);
      }
    }
    expected.sort((x, y) => y.t - x.t || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    const listed = await store.applications.listed_for(me);
    expect(listed.map((a) => a.id)).toEqual(expected.map((e) => e.id));
    expect(listed.every((a) => a.pay_status === PAY_STATUS.paid)).toBe(true);
    expect(await store.applications.count_listed_for(me)).toBe(LISTED_PAGE_SIZE + 1);
    // The reply is the list as one array, each record with the protocol's fields only.
    const reply = (await b.query('form_new.php', { phone: QUERY_NUMBER })) as Array<Record<string, unknown>>;
    expect(reply.map((r) => r.form_id)).toEqual(expected.map((e) => e.id));
    expect(reply[0]).toEqual({
      form_id: expected[0].id,
      service_code: SERVICE.new_registration,
      service_type: expect.any(String),
      bus_name: `Business ${expected[0].id}`,
      reg_type1: expect.any(String),
      pay_status: PAY_STATUS.paid,
      form_status: expect.any(Number),
      refunded: 0,
      quoted: 1,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/),
      amount: expect.any(Number),
    });
  });

  it.each([0, 1, LISTED_PAGE_SIZE])('a list of %i paid applications is given whole', async (n) => {
    b = await test_backend();
    await b.confirmed();
    const store = b.app.velmora.store;
    const me = (await store.accounts.by_number(NUMBER))!.id;
    const base = Date.UTC(2026, 5, 1);
    for (let i = 0; i < n; i++) await application(store, me, `1${String(i).padStart(6, '0')}`, base + i, true);
    const listed = await store.applications.listed_for(me);
    expect(listed.map((a) => a.id)).toEqual(Array.from({ length: n }, (_, i) => `1${String(n - 1 - i).padStart(6, '0')}`));
  });
});
