// The payment plans both stores apply: one table of a payment's state and the provider's answer.
import { describe, expect, it } from 'vitest';
import { plan_checked, plan_paid, plan_requested, plan_settle, type PaymentFacts } from './payment_plan';
import type { Payment } from './types';

const T = 1_000_000;
const facts = (state: Payment['state'], over: Partial<PaymentFacts> = {}): PaymentFacts =>
  ({ state, expires_at: T + 300_000, next_check_at: state === 'pending' || state === 'expired' ? T : null, provider_ref: 'P1', ...over });
const OK = { outcome: 'succeeded', provider_ref: 'P2', detail: 'SUCCESSFUL' } as const;
const NO = { outcome: 'failed', reason: 'declined by the payer' } as const;

describe('settling a payment', () => {
  it.each([
    // state, answer, time, what happens, history line, late
    ['pending', OK, T, 'succeed', 'successful', false],
    ['pending', OK, T + 300_000, 'succeed', 'late success', true],
    ['expired', OK, T + 400_000, 'succeed', 'late success', true],
    ['succeeded', OK, T, 'none', null, null],
    ['failed', OK, T, 'none', null, null],
    ['pending', NO, T, 'fail', 'failed', null],
    ['expired', NO, T + 400_000, 'stop_checks', 'failed', null],
    ['succeeded', NO, T, 'none', null, null],
    ['failed', NO, T, 'none', null, null],
  ] as const)('%s + %s at %d: %s', (state, answer, now, kind, line, late) => {
    const plan = plan_settle(facts(state), answer, now);
    expect(plan.kind).toBe(kind);
    if (plan.kind !== 'none') expect(plan.line.state).toBe(line);
    if (plan.kind === 'succeed') expect(plan.late).toBe(late);
  });

  it('tells a declined payer, but not one whose prompt had expired and was told already', () => {
    expect(plan_settle(facts('pending'), NO, T)).toMatchObject({ kind: 'fail', notify: 'declined', reason: 'declined by the payer' });
    expect(plan_settle(facts('expired'), NO, T)).not.toHaveProperty('notify');
  });

  it('an expired payment whose checks ended takes no failure, yet still takes the money it was paid', () => {
    expect(plan_settle(facts('expired', { next_check_at: null }), NO, T).kind).toBe('none');
    expect(plan_settle(facts('expired', { next_check_at: null }), OK, T).kind).toBe('succeed');
  });

  it('the history names the provider reference of the answer, or the one known before', () => {
    expect(plan_settle(facts('pending'), OK, T)).toMatchObject({ provider_ref: 'P2', line: { detail: 'SUCCESSFUL; provider reference P2' } });
    expect(plan_settle(facts('pending'), { outcome: 'succeeded' }, T))
      .toMatchObject({ provider_ref: null, line: { detail: 'provider reference P1' } });
  });

  it('a success that found its application paid is a duplicate to refund, with no notification', () => {
    const plan = plan_settle(facts('pending'), OK, T);
    if (plan.kind !== 'succeed') throw new Error(plan.kind);
    expect(plan_paid(plan, true)).toEqual({ duplicate: false, notify: 'paid' });
    expect(plan_paid(plan, false)).toMatchObject({ duplicate: true, line: { state: 'successful' } });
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
  ] as const)('%s + %o: %s', (state, answer, kind, line) => {
    const plan = plan_requested(state, answer);
    expect(plan?.kind ?? null).toBe(kind);
    expect(plan?.line.state ?? null).toBe(line);
  });

  it.each([
    ['pending', T + 5000, null],
    ['expired', T + 5000, null],
    ['pending', null, 'unanswered'],
  ] as const)('a %s payment checked again at %s writes %s', (state, next, line) => {
    expect(plan_checked(facts(state), next, 'HTTP 500')).toEqual({ line: line && { state: line, detail: expect.stringContaining('HTTP 500') } });
  });

  it('a final payment is not counted, and checks that had ended are not ended twice', () => {
    expect(plan_checked(facts('succeeded'), null, 'x')).toBeNull();
    expect(plan_checked(facts('expired', { next_check_at: null }), null, 'x')).toEqual({ line: null });
  });
});
