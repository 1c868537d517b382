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
export function customer_status(payment: Pick<Payment, 'state' | 'reason' | 'next_check_at'>): CustomerPaymentStatus {
  switch (payment.state) {
    case 'pending':
      return 'waiting';
    case 'succeeded':
      return 'paid';
    case 'expired':
      return payment.reason !== null ? 'expired' : payment.next_check_at !== null ? 'confirming' : 'unknown';
    case 'failed':
      return RAN_OUT.test(payment.reason ?? '') ? 'expired' : DECLINED.test(payment.reason ?? '') ? 'declined' : 'failed';
  }
}

/** A record of the payment status query. */
export function payment_status_record(payment: AccountPayment): Record<string, unknown> {
  return {
    reference: payment.reference,
    status: customer_status(payment),
    amount: cedis_of(payment.amount),
    service_code: payment.service_code,
    form_id: payment.application_id,
  };
}
