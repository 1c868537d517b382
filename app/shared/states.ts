// The names of an application's states, one table for every place that says them: the badges of
// My Applications, the agent console, and the notifications (their text and `currentlocation`).
// The names are the phone's own; the console and the notifications say what the user sees.
import { FORM_STATE } from './codes';

/** The processing states that have a name of their own, in the order the console offers them. */
export const FORM_STATES: ReadonlyArray<{ code: number; name: string }> = [
  { code: FORM_STATE.new, name: 'New' },
  { code: FORM_STATE.pending_entry, name: 'Pending Entry' },
  { code: FORM_STATE.approved, name: 'Approved' },
  { code: FORM_STATE.dispatched, name: 'Dispatched' },
  // An application its customer's deletion of the account ended; a payment is refunded only by staff.
  { code: FORM_STATE.withdrawn, name: 'Withdrawn' },
];

/** The state a paid application shows: its own when it has a name, any other reads as Pending Entry. */
export function shown_state_code(form_status: number): number {
  return FORM_STATES.some((s) => s.code === form_status) ? form_status : FORM_STATE.pending_entry;
}

/** The name of a paid application's processing state, as My Applications shows it. */
export function state_name(form_status: number): string {
  const shown = shown_state_code(form_status);
  return FORM_STATES.find((s) => s.code === shown)!.name;
}

/** A renewal the agent has quoted, waiting for the user to pay it. */
export const RENEWAL_PAYMENT = 'Renewal Payment';

/**
 * A payment as its customer reads it (the payment status query's `status`), in the order a payment
 * may pass through them: `confirming` while the provider has not given its final word after the
 * prompt ran out, `unknown` once its checks ended without it (an agent finds out; never "not paid").
 * The metrics count the same `confirming` and `unknown`.
 */
export const PAYMENT_STATUSES = ['waiting', 'confirming', 'unknown', 'paid', 'declined', 'expired', 'failed'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

/** What the console calls each of them. */
export const PAYMENT_STATUS_NAMES: Readonly<Record<PaymentStatus, string>> = {
  waiting: 'Waiting for the payer',
  confirming: 'Confirming with the network',
  unknown: 'Unknown: ask the provider',
  paid: 'Paid',
  declined: 'Declined',
  expired: 'Ran out, not paid',
  failed: 'Failed',
};
/** A renewal whose letter is in, before the agent has quoted it. */
export const WAITING_FOR_QUOTE = "Waiting for the agent's quote";
