// What a payment's next step is, decided once for both stores. Each store reads the payment under
// its own lock (SQLite's write lock, PostgreSQL's row lock), asks here what to do, and applies the
// answer in the same transaction: the row's new fields, the history line and the user's notification.
import { LEDGER_TEXT } from './ledger_text';
import type { NotificationKind } from '../notify/notifications';
import type { Payment, PaymentEventState, PaymentResult, RequestAnswer } from './types';

/** What the plans read of a payment. */
export type PaymentFacts = Pick<Payment, 'state' | 'expires_at' | 'next_check_at' | 'provider_ref'>;

export interface HistoryLine {
  state: PaymentEventState;
  detail: string;
}

export type SettlePlan =
  /** Nothing to apply (applied before, or final): the lease is given up, the answer is not news. */
  | { kind: 'none' }
  /** The money left the wallet: the payment succeeds and pays its application (see `plan_paid`). */
  | { kind: 'succeed'; late: boolean; provider_ref: string | null; line: HistoryLine }
  /** A waiting payment ends as failed and its user hears of it. */
  | { kind: 'fail'; reason: string; line: HistoryLine; notify: NotificationKind }
  /** An expired payment stays expired; its checks stop, with the provider's word in the history. */
  | { kind: 'stop_checks'; reason: string; line: HistoryLine };

/** A final answer about a payment, from the provider or the development payer. */
export function plan_settle(p: PaymentFacts, r: PaymentResult, now: number): SettlePlan {
  if (r.outcome === 'succeeded') {
    if (p.state !== 'pending' && p.state !== 'expired') return { kind: 'none' };
    // Expired on our side, yet the provider took the money: it still pays the application.
    const late = p.state === 'expired' || now >= p.expires_at;
    const provider_ref = r.provider_ref ?? null;
    return {
      kind: 'succeed', late, provider_ref,
      line: { state: late ? 'late success' : 'successful', detail: LEDGER_TEXT.succeeded(r, provider_ref ?? p.provider_ref) },
    };
  }
  const said = LEDGER_TEXT.failed(r);
  if (p.state === 'pending') return { kind: 'fail', reason: r.reason, line: { state: 'failed', detail: said }, notify: 'declined' };
  if (p.state === 'expired' && p.next_check_at !== null) {
    return { kind: 'stop_checks', reason: r.reason, line: { state: 'failed', detail: LEDGER_TEXT.failed_after_expiry(said) } };
  }
  return { kind: 'none' };
}

/**
 * After a success: `applied` tells whether it paid its application (guarded by the unpaid state, so
 * of two successes for one application the second finds it paid). A duplicate is the agent's to
 * refund and tells the user nothing new; otherwise the user hears of the payment.
 */
export function plan_paid(plan: Extract<SettlePlan, { kind: 'succeed' }>, applied: boolean):
  { duplicate: true; line: HistoryLine } | { duplicate: false; notify: NotificationKind } {
  return applied
    ? { duplicate: false, notify: plan.late ? 'late_paid' : 'paid' }
    : { duplicate: true, line: { state: plan.line.state, detail: LEDGER_TEXT.duplicate } };
}

export type RequestPlan =
  | { kind: 'fail'; reason: string; line: HistoryLine }
  /** Accepted or unanswered, the payer may be looking at the prompt: it is pending and checked. */
  | { kind: 'pending'; provider_ref: string | null; line: HistoryLine };

/** What the provider answered to the request to pay; only a pending payment takes a refusal. */
export function plan_requested(state: Payment['state'], a: RequestAnswer): RequestPlan | null {
  if (a.kind === 'refused') {
    return state === 'pending' ? { kind: 'fail', reason: a.reason, line: { state: 'failed', detail: LEDGER_TEXT.refused(a.reason) } } : null;
  }
  return { kind: 'pending', provider_ref: a.kind === 'accepted' ? a.provider_ref : null, line: { state: 'pending', detail: LEDGER_TEXT.pending(a) } };
}

/** A prompt that ran out: its history line and its user's notification (its checks go on). */
export const EXPIRY: { line: HistoryLine; notify: NotificationKind } = {
  line: { state: 'expired', detail: LEDGER_TEXT.expired },
  notify: 'expired',
};

/**
 * A check without a final answer: counted, unless the payment is final by now. Ending the checks
 * (`next` null) of a payment that was still checked is written in its history.
 */
export function plan_checked(p: PaymentFacts, next: number | null, detail: string): { line: HistoryLine | null } | null {
  if (p.state !== 'pending' && p.state !== 'expired') return null;
  return { line: next === null && p.next_check_at !== null ? { state: 'unanswered', detail: LEDGER_TEXT.unanswered(detail) } : null };
}
