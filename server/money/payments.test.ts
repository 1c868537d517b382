// A payment check that outlived its lease writes nothing: another check holds the payment by then.
// And a status read that takes too long ends within the lease as no answer.
import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK, REG_TYPE, SERVICE, DELIVERY } from '../../app/shared/codes';
import { eventually, scripted_gateway, test_backend, type ScriptedGateway, type TestBackend } from '../testing/harness';
import type { ProviderStatus } from './gateways/payment';
import { BATCH, decide } from './payments';

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

/**
 * Counted on the test clock in the first test, but in real milliseconds in the second, where a
 * hanging read has to be cut off.
 */
const LEASE_MS = 400;

describe('the lease of a payment check', () => {
  it('a check whose provider answered after its lease ran out writes nothing; the check that took over settles it', async () => {
    const sg = scripted_gateway();
    let taken_over = false;
    const slow = {
      ...sg.gateway,
      async status(p: Parameters<typeof sg.gateway.status>[0]) {
        // Meanwhile the lease runs out and another process claims the payment.
        b.advance(LEASE_MS + 1);
        const claimed = await b.app.velmora.store.payments.claim_due('another-process', b.app.velmora.now(), LEASE_MS, 10);
        taken_over = claimed.some((x) => x.reference === p.reference);
        return { state: 'succeeded' as const, provider_ref: 'TX-STALE' };
      },
    };
    b = await test_backend({ payment_gateway: () => ({ main: slow }), payment_lease_ms: LEASE_MS });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [p] = sg.requests;
    b.advance(1000);
    await b.check_payments();
    expect(taken_over).toBe(true);
    const store = b.app.velmora.store.payments;
    expect(await store.get(p!.reference)).toMatchObject({ state: 'pending', provider_ref: null, checks: 0 });
    const [entry] = await store.ledger({ limit: 1 });
    expect(entry!.events.map((e) => e.state)).toEqual(['requested', 'pending']);
    // the holder's answer is written
    expect(await store.settle(p!.reference, { outcome: 'succeeded', provider_ref: 'TX-1' }, b.app.velmora.now(), 'another-process')).toBe(
      true,
    );
    expect(await store.get(p!.reference)).toMatchObject({ state: 'succeeded', provider_ref: 'TX-1' });
  });

  it('a check with no final answer whose lease was taken over meanwhile writes nothing, though its round writes its checks together', async () => {
    const sg = scripted_gateway();
    const slow = {
      ...sg.gateway,
      async status(p: Parameters<typeof sg.gateway.status>[0]) {
        b.advance(LEASE_MS + 1);
        await b.app.velmora.store.payments.claim_due('another-process', b.app.velmora.now(), LEASE_MS, 10);
        return sg.gateway.status(p);
      },
    };
    b = await test_backend({ payment_gateway: () => ({ main: slow }), payment_lease_ms: LEASE_MS });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [p] = sg.requests;
    sg.set(p!.reference, { state: 'pending' });
    b.advance(1000);
    await b.check_payments();
    const store = b.app.velmora.store.payments;
    expect(await store.get(p!.reference)).toMatchObject({ state: 'pending', checks: 0 });
    // the holder's own check of it is written
    await store.checked_many(
      [{ reference: p!.reference, now: b.app.velmora.now(), next_check_at: b.app.velmora.now() + 5000, detail: 'still pending' }],
      'another-process',
    );
    expect(await store.get(p!.reference)).toMatchObject({ state: 'pending', checks: 1, next_check_at: b.app.velmora.now() + 5000 });
  });

  it('a status read that takes longer than the lease allows counts as no answer, written in time', async () => {
    const sg = scripted_gateway();
    // This promise never settles, so only the check's own time limit can end the wait; without one
    // `check_payments` would hang.
    const hanging = { ...sg.gateway, status: () => new Promise<never>(() => {}) };
    b = await test_backend({ payment_gateway: () => ({ main: hanging }), payment_lease_ms: LEASE_MS });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    b.advance(1000);
    const started = Date.now();
    await b.check_payments();
    // Measured on the real clock, with a loose bound of 5 × 400 = 2000 ms to leave room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(LEASE_MS * 5);
    // Unlike the check that lost its lease, this one still holds it, so it is counted and the
    // payment stays pending.
    expect(await b.app.velmora.store.payments.get(sg.requests[0]!.reference)).toMatchObject({ state: 'pending', checks: 1 });
  });
});

describe('what a status read leads to', () => {
  const expires_at = 10_000;
  const answers: Array<[string, ProviderStatus, string, string]> = [
    // answer, status read, before the prompt's end, at or after it
    ['paid', { state: 'succeeded', provider_ref: 'TX-1' }, 'succeed', 'succeed'],
    ['declined', { state: 'failed', reason: 'APPROVAL_REJECTED' }, 'fail', 'fail'],
    ["the network's EXPIRED", { state: 'failed', reason: 'EXPIRED' }, 'fail', 'fail'],
    ['still pending', { state: 'pending' }, 'keep_checking', 'keep_checking'],
    ['a 404', { state: 'not_found' }, 'ask_again', 'keep_checking'],
    ['a 5xx', { state: 'unknown', detail: 'status 503' }, 'keep_checking', 'keep_checking'],
    ['a timeout', { state: 'unknown', detail: 'no reply within 15 s' }, 'keep_checking', 'keep_checking'],
    ['an unreadable reply', { state: 'unknown', detail: 'status "???"' }, 'keep_checking', 'keep_checking'],
  ];
  it.each(answers)('%s: before the end %s, after it %s', (_what, s, before, after) => {
    expect(decide({ state: 'pending', expires_at }, s, expires_at - 1).act).toBe(before);
    expect(decide({ state: 'pending', expires_at }, s, expires_at).act).toBe(after);
    // once expired on our side (being confirmed), only the final word ends it; nothing is asked again
    expect(decide({ state: 'expired', expires_at }, s, expires_at + 60_000).act).toBe(after);
  });
});

describe('a callback', () => {
  it('is answered at once while the status service hangs; its check runs off the request and settles the payment', async () => {
    const sg = scripted_gateway();
    let answer!: () => void;
    const slow = {
      ...sg.gateway,
      async status(p: Parameters<typeof sg.gateway.status>[0]) {
        await new Promise<void>((r) => {
          answer = r;
        });
        return sg.gateway.status(p);
      },
    };
    b = await test_backend({ payment_gateway: () => ({ main: slow }) });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const ref = sg.requests[0]!.reference;
    sg.set(ref, { state: 'succeeded', provider_ref: 'TX-1' });
    const res = await b.app.inject({ method: 'POST', url: '/payments/scripted/callback', payload: { reference: ref } });
    expect(res.json()).toEqual({ ok: true });
    // the reply came while the status read still waits
    expect(await b.app.velmora.store.payments.get(ref)).toMatchObject({ state: 'pending' });
    await eventually(
      async () => answer,
      (a) => a !== undefined,
    );
    answer();
    await b.app.velmora.reconcile.hinted();
    expect(await b.app.velmora.store.payments.get(ref)).toMatchObject({ state: 'succeeded', provider_ref: 'TX-1' });
  });
});

describe("the schedule of a payment's checks", () => {
  const PROMPT_MS = 5 * 60_000;
  const MAX_AGE_MS = 2 * 3_600_000;

  it('first 1 s after the order, then growing by half to every 30 s while the prompt waits, every 15 min after, none past the maximum age', async () => {
    const sg = scripted_gateway();
    b = await test_backend({ payment_gateway: () => ({ main: sg.gateway }), prompt_expiry_ms: PROMPT_MS, payment_max_age_ms: MAX_AGE_MS });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const ref = sg.requests[0]!.reference;
    const payments = b.app.velmora.store.payments;
    const ordered = (await payments.get(ref))!.created_at;
    const gaps: number[] = [];
    let last = ordered;
    for (let round = 0; round < 100; round++) {
      const next = (await payments.get(ref))!.next_check_at;
      if (next === null) break;
      gaps.push(next - last);
      last = next;
      b.advance(next - b.app.velmora.now());
      await b.check_payments();
    }
    expect(gaps).toEqual([
      // While the prompt waits: 1 s, then half as long again each time (rounded up), up to 30 s…
      1000, 1000, 1500, 2250, 3375, 5063, 7594, 11391, 17086, 25629, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000,
      // …and one last check at the prompt's expiry, 300 s after the order.
      14_112,
      // After it, every 15 minutes, the last at the maximum age, 2 h after the order.
      900_000, 900_000, 900_000, 900_000, 900_000, 900_000, 900_000, 600_000,
    ]);
    expect(last - ordered).toBe(MAX_AGE_MS);
    expect(await payments.get(ref)).toMatchObject({ state: 'expired', next_check_at: null });
    expect(sg.reads.get(ref)).toBe(gaps.length);
  });

  // A process that claimed a payment and stopped keeps it for its lease; the payment's prompt may
  // run out meanwhile, and no check reached it: it is called expired only once that lease is over.
  it.each([
    ['a moment before the lease ran out', 'pending', 60_000 - 2],
    ['once the lease ran out', 'expired', 60_000],
  ] as const)('a payment held by a stopped check, %s after the prompt expired, is %s', async (_when, state, after_expiry) => {
    const sg = scripted_gateway();
    const away = {
      ...sg.gateway,
      status: async () => {
        throw new Error('the provider is away');
      },
    };
    b = await test_backend({ payment_gateway: () => ({ main: away }), prompt_expiry_ms: PROMPT_MS, payment_lease_ms: 60_000 });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const ref = sg.requests[0]!.reference;
    const payments = b.app.velmora.store.payments;
    const expires_at = (await payments.get(ref))!.expires_at;
    b.advance(expires_at - 1 - b.app.velmora.now());
    expect(await payments.claim(ref, 'a-stopped-process', b.app.velmora.now(), 60_000)).not.toBeNull();
    b.advance(1 + after_expiry);
    await b.check_payments();
    expect((await payments.get(ref))!.state).toBe(state);
  });
});

describe('checks that keep up with a backlog', () => {
  /**
   * A backend whose store holds `n` other prompts of the scripted provider, each past its first
   * checks and due again (as the back-off leaves them), and one more whose prompt ends soon. The
   * order in which the provider was asked is kept.
   */
  async function with_backlog(n: number) {
    const sg = scripted_gateway();
    const asked: string[] = [];
    const gateway = {
      ...sg.gateway,
      status: (p: Parameters<ScriptedGateway['gateway']['status']>[0]) => {
        asked.push(p.reference);
        return sg.gateway.status(p);
      },
    };
    b = await test_backend({ payment_gateway: () => ({ main: gateway }) });
    await b.confirmed();
    const { store } = b.app.velmora;
    // another customer's prompts: the confirmed number's own cap of waiting prompts stays free
    const account = await store.accounts.create('+233200000001', 'Waiting Customer', b.app.velmora.now());
    const seed = async (i: number, life_ms: number) => {
      const at = b.app.velmora.now();
      const id = `7${String(i).padStart(19, '0')}`;
      const reference = `backlog-${String(i).padStart(6, '0')}`;
      const momonumber = `23355${String(i).padStart(7, '0')}`;
      await store.applications.create_unless_waiting(
        {
          id,
          account_id: account.id,
          service_code: SERVICE.new_registration,
          reg_type: REG_TYPE.sole_proprietorship,
          amend_type: null,
          doc_type: null,
          capital: '',
          d_type: DELIVERY.pick_up,
          momonumber,
          network: NETWORK.mtn,
          amount: 19_000,
          bus_name: '',
          created_at: at,
        },
        {
          reference,
          application_id: id,
          amount: 19_000,
          momonumber,
          network: NETWORK.mtn,
          created_at: at,
          expires_at: at + life_ms,
          provider: 'scripted',
          next_check_at: at + 1000,
        },
        at,
      );
      sg.set(reference, { state: 'pending' });
      return reference;
    };
    for (let i = 0; i < n; i++) await seed(i, 300_000);
    const ending = await seed(n, 20_000);
    // Past their first checks, as the back-off leaves prompts that have waited a while: due again now.
    for (const wait of [1000, 1500, 2250, 3375]) {
      b.advance(wait);
      expect(await b.check_payments()).toBe(n + 1);
    }
    b.advance(5100);
    asked.length = 0;
    return { sg, asked, ending };
  }

  it("a new payment and one near its prompt's end are checked in the first batch, ahead of a thousand due before them", async () => {
    const { sg, asked, ending } = await with_backlog(1000);
    expect(await b.order()).toBe('1');
    const fresh = sg.requests.at(-1)!.reference;
    sg.set(fresh, { state: 'succeeded', provider_ref: 'TX-NEW' });
    b.advance(1000);
    const round = b.check_payments();
    expect(await round).toBe(1002);
    expect(asked.slice(0, BATCH)).toEqual(expect.arrayContaining([fresh, ending]));
    expect(await b.app.velmora.store.payments.get(fresh)).toMatchObject({ state: 'succeeded', provider_ref: 'TX-NEW' });
  }, 90_000); // seeding a thousand prompts one order at a time, on a busy machine

  it('a new payment whose first check found it waiting is checked again in the first batch, ahead of a backlog due before it', async () => {
    const { sg, asked } = await with_backlog(1000);
    expect(await b.order()).toBe('1');
    const fresh = sg.requests.at(-1)!.reference;
    const { store, now } = b.app.velmora;
    // its first check found it waiting, after the backlog had fallen due
    await store.payments.checked(fresh, now(), now() + 1500, 'still pending');
    sg.set(fresh, { state: 'succeeded', provider_ref: 'TX-SECOND' });
    b.advance(2000);
    await b.check_payments();
    expect(asked.slice(0, BATCH)).toContain(fresh);
    expect(await store.payments.get(fresh)).toMatchObject({ state: 'succeeded', provider_ref: 'TX-SECOND', checks: 1 });
  }, 90_000);

  it('a round gives the event loop back between its batches', async () => {
    const { asked } = await with_backlog(BATCH * 8);
    let seen: number | null = null;
    const round = b.check_payments();
    setImmediate(() => {
      seen = asked.length;
    });
    const total = await round;
    expect(total).toBe(BATCH * 8 + 1);
    // the callback ran while the round still had batches to check
    expect(seen).not.toBeNull();
    expect(seen!).toBeLessThan(total);
  });
});
