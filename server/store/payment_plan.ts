// What a payment's next step is, decided once for both stores. Each store reads the payment under
// its own lock (SQLite's write lock, PostgreSQL's row lock), asks here what to do, and applies the
// answer in the same transaction: the row's new fields, the history line and the user's notification.
import { LEDGER_TEXT } from './ledger_text';
import type { NotificationKind } from './notices';
import type { Payment, PaymentEventState, PaymentResult, RequestAnswer } from './types';

/** What the plans read of a payment: its row, with the lease of the check that holds it. */
export type PaymentFacts = Pick<Payment, 'state' | 'expires_at' | 'next_check_at' | 'provider_ref'> & {
  lease_owner?: string | null;
  lease_until?: number;
};

/**
 * Whether a check may still write what it found: the payment is leased to it and the lease has not
 * run out. A check that outlived its lease has been taken over, and its answer is stale. Without
 * an owner (the agent, the development payer) there is no lease to hold.
 */
export function holds_lease(p: PaymentFacts, owner: string | undefined, now: number): boolean {
  return owner === undefined || (p.lease_owner === owner && (p.lease_until ?? 0) > now);
}

export interface HistoryLine {
  state: PaymentEventState;
  detail: string;
}

export type SettlePlan =
  /** Found by a check that lost its lease: another check has the payment now; nothing is written. */
  | { kind: 'stale' }
  /** Nothing to apply (applied before, or final): the lease is given up, the answer is not news. */
  | { kind: 'none' }
  /** The money left the wallet: the payment succeeds and pays its application (see `plan_paid`). */
  | { kind: 'succeed'; late: boolean; provider_ref: string | null; line: HistoryLine }
  /** A waiting payment ends as failed and its user hears of it. */
  | { kind: 'fail'; reason: string; line: HistoryLine; notify: NotificationKind }
  /**
   * An expired payment stays expired; its checks stop, with the provider's word in the history, and
   * its user (told so far that we are confirming the payment) hears that it was not paid.
   */
  | { kind: 'stop_checks'; reason: string; line: HistoryLine; notify: NotificationKind };

/**
 * A final answer about a payment, from the provider or the development payer; `owner` is the check
 * that found it.
 */
export function plan_settle(p: PaymentFacts, r: PaymentResult, now: number, owner?: string): SettlePlan {
  if (!holds_lease(p, owner, now)) return { kind: 'stale' };
  if (r.outcome === 'succeeded') {
    if (p.state !== 'pending' && p.state !== 'expired') return { kind: 'none' };
    // Expired on our side (its user was told we are confirming), yet the provider took the money:
    // it still pays the application. A success found by the last check at the expiry is no later
    // than the payer's approval, and is an ordinary one.
    const late = p.state === 'expired';
    const provider_ref = r.provider_ref ?? null;
    return {
      kind: 'succeed',
      late,
      provider_ref,
      line: { state: late ? 'late success' : 'successful', detail: LEDGER_TEXT.succeeded(r, provider_ref ?? p.provider_ref) },
    };
  }
  const said = LEDGER_TEXT.failed(r);
  // Only now, with the provider's word, may the user read that nothing was charged.
  if (p.state === 'pending') {
    return {
      kind: 'fail',
      reason: r.reason,
      line: { state: 'failed', detail: said },
      notify: now >= p.expires_at ? 'expired' : 'declined',
    };
  }
  if (p.state === 'expired' && p.next_check_at !== null) {
    return {
      kind: 'stop_checks',
      reason: r.reason,
      line: { state: 'failed', detail: LEDGER_TEXT.failed_after_expiry(said) },
      notify: 'expired',
    };
  }
  return { kind: 'none' };
}

/**
 * After a success: `applied` tells whether it paid its application (guarded by the unpaid state, so
 * of two successes for one application the second finds it paid). A duplicate is the agent's to
 * refund and tells the user nothing new; otherwise the user hears of the payment.
 */
export function plan_paid(
  plan: Extract<SettlePlan, { kind: 'succeed' }>,
  applied: boolean,
): { duplicate: true; line: HistoryLine } | { duplicate: false; notify: NotificationKind } {
  return applied
    ? { duplicate: false, notify: plan.late ? 'late_paid' : 'paid' }
    : { duplicate: true, line: { state: plan.line.state, detail: LEDGER_TEXT.duplicate } };
}

export type RequestPlan =
  | { kind: 'fail'; reason: string; line: HistoryLine }
  /** Accepted or unanswered, the payer may be looking at the prompt: it is pending and checked. */
  | { kind: 'pending'; provider_ref: string | null; line: HistoryLine };

/**
 * What the provider answered to the request to pay. Only a pending payment takes it: an answer that
 * arrives after the payment's result (a callback and a check were quicker) changes nothing, so the
 * history never reads "successful" and then "pending".
 */
export function plan_requested(state: Payment['state'], a: RequestAnswer): RequestPlan | null {
  if (state !== 'pending') return null;
  if (a.kind === 'refused') return { kind: 'fail', reason: a.reason, line: { state: 'failed', detail: LEDGER_TEXT.refused(a.reason) } };
  return {
    kind: 'pending',
    provider_ref: a.kind === 'accepted' ? a.provider_ref : null,
    line: { state: 'pending', detail: LEDGER_TEXT.pending(a) },
  };
}

/**
 * A prompt that ran out while its provider had not said whether it was paid: its history line and
 * its user's notification, which says we are confirming the payment, never that nothing was
 * charged (the payer may have approved in its last seconds). Its checks go on.
 */
export const EXPIRY: { line: HistoryLine; notify: NotificationKind } = {
  line: { state: 'expired', detail: LEDGER_TEXT.expired },
  notify: 'confirming',
};

export interface CheckedPlan {
  /** The prompt ran out, and this check (the last before calling it so) had no final answer either. */
  expire: boolean;
  /** The history lines to write, in order. */
  lines: HistoryLine[];
  notify: NotificationKind | null;
}

/**
 * A check without a final answer: counted, unless the payment is final by now or the check lost its
 * lease. A pending payment checked at or after its expiry expires (see `EXPIRY`). Ending the checks
 * (`next` null) of a payment that was still checked is written in its history.
 */
export function plan_checked(p: PaymentFacts, next: number | null, detail: string, now: number, owner?: string): CheckedPlan | null {
  if (!holds_lease(p, owner, now)) return null;
  if (p.state !== 'pending' && p.state !== 'expired') return null;
  const expire = p.state === 'pending' && now >= p.expires_at;
  const lines: HistoryLine[] = expire ? [EXPIRY.line] : [];
  if (next === null && p.next_check_at !== null) lines.push({ state: 'unanswered', detail: LEDGER_TEXT.unanswered(detail) });
  return { expire, lines, notify: expire ? EXPIRY.notify : null };
}

/** The metrics' state of a payment row (see `TallyState`), as SQL both stores run. */
export const TALLY_STATE = `CASE WHEN state = 'expired' AND reason IS NULL THEN (CASE WHEN next_check_at IS NULL THEN 'unknown' ELSE 'confirming' END) ELSE state END`;
