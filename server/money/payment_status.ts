// What the customer's order screen is told about a payment: the ledger's state in the five words
// of the payment status query. One small mapping, so a change to the ledger's states changes it here.
import { cedis_of } from '../../app/shared/money';
import type { PaymentStatus } from '../../app/shared/states';
import type { AccountPayment, Payment } from '../store/types';

export type CustomerPaymentStatus = PaymentStatus;

// Reasons the providers give when the payer said no at the prompt (MTN and the development
// gateway: APPROVAL_REJECTED; Hubtel's declines and cancellations), as against a failure of the
// request or the wallet.
const DECLINED = /REJECT|DECLIN|CANCEL/i;
// The network's word that the prompt ran out on the phone unanswered (MTN: EXPIRED).
const RAN_OUT = /EXPIRED|TIMED? ?OUT/i;

/**
 * The ledger's state as the customer reads it; a late success reads as paid. A prompt that ran out
 * while its provider has not said whether it was paid is being confirmed, not over: only the
 * provider's "not paid" (its reason) makes it expired. One whose checks ended without the
 * provider's word is unknown: an agent resolves it, and the customer is never told it was not paid.
 */
export function customer_status(p: Pick<Payment, 'state' | 'reason' | 'next_check_at'>): CustomerPaymentStatus {
  switch (p.state) {
    case 'pending': return 'waiting';
    case 'succeeded': return 'paid';
    case 'expired': return p.reason !== null ? 'expired' : p.next_check_at !== null ? 'confirming' : 'unknown';
    case 'failed': return RAN_OUT.test(p.reason ?? '') ? 'expired' : DECLINED.test(p.reason ?? '') ? 'declined' : 'failed';
  }
}

/** A record of the payment status query. */
export function payment_status_record(p: AccountPayment): Record<string, unknown> {
  return { reference: p.reference, status: customer_status(p), amount: cedis_of(p.amount), service_code: p.service_code, form_id: p.application_id };
}
