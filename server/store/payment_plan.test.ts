// The payment plans both stores apply: one table of a payment's state and the provider's answer.
import { describe, expect, it } from 'vitest';
import { holds_lease, plan_checked, plan_paid, plan_requested, plan_settle, type PaymentFacts } from './payment_plan';
import type { Payment } from './types';

/**
 * The clock of all the cases. The facts below expire at T + 300_000, so an answer at T is in time,
 * one at T + 300_000 falls exactly on the expiry, and one at T + 400_000 comes after it.
 */
const T = 1_000_000;
/**
 * An open payment gets a next check by default because a failure changes an expired payment only
 * while its checks go on. `over` is spread last, so a case can end the checks or add a lease.
 */
const facts = (state: Payment['state'], over: Partial<PaymentFacts> = {}): PaymentFacts => ({
  state,
  expires_at: T + 300_000,
  next_check_at: state === 'pending' || state === 'expired' ? T : null,
  provider_ref: 'P1',
  ...over,
});
/**
 * Its reference differs from the row's P1, so a plan shows which of the two it used.
 */
const OK = { outcome: 'succeeded', provider_ref: 'P2', detail: 'SUCCESSFUL' } as const;
const NO = { outcome: 'failed', reason: 'declined by the payer' } as const;

describe('settling a payment', () => {
  it.each([
    // state, answer, time, what happens, history line, late
    ['pending', OK, T, 'succeed', 'successful', false],
    // found by the last check at the expiry: the payer approved in time
    ['pending', OK, T + 300_000, 'succeed', 'successful', false],
    ['expired', OK, T + 400_000, 'succeed', 'late success', true],
    ['succeeded', OK, T, 'none', null, null],
    ['failed', OK, T, 'none', null, null],
    ['pending', NO, T, 'fail', 'failed', null],
    ['expired', NO, T + 400_000, 'stop_checks', 'failed', null],
    ['succeeded', NO, T, 'none', null, null],
    ['failed', NO, T, 'none', null, null],
  ] as const)('%s + %s at %d: %s', (state, answer, now, kind, line, late) => {
    // No owner is passed, so the lease test lets these through and the table shows what state and
    // answer alone decide.
    const plan = plan_settle(facts(state), answer, now);
    expect(plan.kind).toBe(kind);
    // `none` and `stale` carry no history line, so the guard is needed before reading one; in the
    // `none` rows the null in the line column is not compared.
    if (plan.kind !== 'none' && plan.kind !== 'stale') expect(plan.line.state).toBe(line);
    if (plan.kind === 'succeed') expect(plan.late).toBe(late);
  });

  it('says nothing was charged only once the provider said it was not paid', () => {
    // T is before the expiry, so the refusal counts as the payer's own and reads as declined.
    expect(plan_settle(facts('pending'), NO, T)).toMatchObject({ kind: 'fail', notify: 'declined', reason: 'declined by the payer' });
    // the provider's own answer after the prompt ran out: not approved in time
    expect(plan_settle(facts('pending'), NO, T + 300_000)).toMatchObject({ kind: 'fail', notify: 'expired' });
    // told so far that we are confirming: now the provider's answer
    expect(plan_settle(facts('expired'), NO, T + 400_000)).toMatchObject({ kind: 'stop_checks', notify: 'expired' });
  });

  it.each([
    // lease owner, lease until, the check's owner, now: may it write?
    ['w1', T + 60_000, 'w1', T + 1000, true],
    ['w1', T + 60_000, 'w1', T + 60_000, false],
    ['w2', T + 120_000, 'w1', T + 61_000, false],
    [null, 0, 'w1', T, false],
    [null, 0, undefined, T, true],
  ] as const)('a lease of %s until %d, written by %s at %d: %s', (lease_owner, lease_until, owner, now, ok) => {
    const p = facts('pending', { lease_owner, lease_until });
    // The lease must end strictly after `now`: one until T + 60_000 is lost at T + 60_000. With no
    // owner the lease fields are not looked at, so the last row may write.
    expect(holds_lease(p, owner, now)).toBe(ok);
    expect(plan_settle(p, OK, now, owner).kind).toBe(ok ? 'succeed' : 'stale');
    // The payment is pending, so the lost lease is the only thing that can make this plan null.
    expect(plan_checked(p, now + 5000, 'x', now, owner) === null).toBe(!ok);
  });

  it('an expired payment whose checks ended takes no failure, yet still takes the money it was paid', () => {
    // A failure needs a next check to stop, whereas the success below is decided by the state
    // alone.
    expect(plan_settle(facts('expired', { next_check_at: null }), NO, T).kind).toBe('none');
    expect(plan_settle(facts('expired', { next_check_at: null }), OK, T).kind).toBe('succeed');
  });

  it('the history names the provider reference of the answer, or the one known before', () => {
    expect(plan_settle(facts('pending'), OK, T)).toMatchObject({
      provider_ref: 'P2',
      line: { detail: 'SUCCESSFUL; provider reference P2' },
    });
    // Without a reference in the answer the plan's own field stays null, while the history line
    // falls back to the P1 the row already had.
    expect(plan_settle(facts('pending'), { outcome: 'succeeded' }, T)).toMatchObject({
      provider_ref: null,
      line: { detail: 'provider reference P1' },
    });
  });

  it('a success that found its application paid is a duplicate to refund, with no notification', () => {
    const plan = plan_settle(facts('pending'), OK, T);
    // Narrows the union for the compiler, since `plan_paid` takes only a success, and names the
    // actual kind if the test breaks.
    if (plan.kind !== 'succeed') throw new Error(plan.kind);
    expect(plan_paid(plan, true)).toEqual({ duplicate: false, notify: 'paid' });
    expect(plan_paid(plan, false)).toMatchObject({ duplicate: true, line: { state: 'successful' } });
    // T is before `expires_at`, yet this success is late: lateness follows from the expired state,
    // not from the clock.
    const late = plan_settle(facts('expired'), OK, T);
    if (late.kind !== 'succeed') throw new Error(late.kind);
    expect(plan_paid(late, true)).toEqual({ duplicate: false, notify: 'late_paid' });
  });
});

describe('the answer to the request, and a check without a final answer', () => {
  it.each([
    ['pending', { kind: 'accepted', provider_ref: 'P9' }, 'pending', 'pending'],
    ['pending', { kind: 'unknown', detail: 'timeout' }, 'pending', 'pending'],
    ['pending', { kind: 'refused', reason: 'not a wallet' }, 'fail', 'failed'],
    ['succeeded', { kind: 'refused', reason: 'late refusal' }, null, null],
    // the request's answer arrives after a callback and a check had settled it: the history stays as it is
    ['succeeded', { kind: 'accepted', provider_ref: 'P9' }, null, null],
    ['failed', { kind: 'unknown', detail: 'timeout' }, null, null],
    ['expired', { kind: 'accepted', provider_ref: null }, null, null],
  ] as const)('%s + %o: %s', (state, answer, kind, line) => {
    const plan = plan_requested(state, answer);
    // A null plan makes `?.` give undefined, which `toBe(null)` would reject, hence the `?? null`
    // here and below.
    expect(plan?.kind ?? null).toBe(kind);
    expect(plan?.line.state ?? null).toBe(line);
  });

  it.each([
    // state, next check, checked at: expires?, lines, notification
    ['pending', T + 5000, T, false, [], null],
    ['expired', T + 5000, T + 400_000, false, [], null],
    ['pending', null, T, false, ['unanswered'], null],
    // the last check, at the expiry, without a final answer: we are confirming, never "nothing was charged"
    ['pending', T + 305_000, T + 300_000, true, ['expired'], 'confirming'],
    ['pending', T + 310_000, T + 302_000, true, ['expired'], 'confirming'],
  ] as const)('a %s payment checked again (next %s) at %d: expires %s, writes %j, tells %s', (state, next, now, expire, lines, notify) => {
    const plan = plan_checked(facts(state), next, 'HTTP 500', now);
    expect(plan).toMatchObject({ expire, notify });
    // Order counts in this comparison. In the third row the facts have a next check and the new
    // one is null, so 'unanswered' is written; in the last two the checks go on, so 'expired'
    // stands alone.
    expect(plan?.lines.map((l) => l.state)).toEqual(lines);
  });

  it('a final payment is not counted, and checks that had ended are not ended twice', () => {
    // Null means that nothing is counted. The expired payment below still gets a plan, only an
    // empty one, because its next check was null already.
    expect(plan_checked(facts('succeeded'), null, 'x', T)).toBeNull();
    expect(plan_checked(facts('expired', { next_check_at: null }), null, 'x', T)).toEqual({ expire: false, lines: [], notify: null });
  });
});
