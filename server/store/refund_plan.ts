// The decisions about a refund that both stores share, made on the rows as they are under the
// store's lock: which payment a refund draws on, and whether a step may be taken. Money given back
// never passes what its payment took: the refunds approved, sent or succeeded count against it.
import type { Pesewas } from '../../app/shared/money';
import type { Refund, Refundable, RefundRefusal, RefundState } from './types';

/** The states whose money is given back or on its way back. */
export const COMMITTED: readonly RefundState[] = ['approved', 'sent', 'succeeded'];

/** Room left on a payment. */
export const room = (p: Refundable): Pesewas => p.paid - p.committed;

/**
 * The payment a new refund draws on: the one named, or else the first with room for the amount
 * (a payment that paid an application twice first, then the paying one, oldest first among them).
 */
export function plan_ask(
  payments: readonly Refundable[],
  named: string | null,
  amount: Pesewas,
): { reference: string } | { refused: RefundRefusal } {
  if (payments.length === 0) return { refused: 'not_paid' };
  const candidates = named === null ? payments : payments.filter((p) => p.reference === named);
  if (candidates.length === 0) return { refused: 'not_found' };
  const fits = candidates.find((p) => room(p) >= amount);
  return fits ? { reference: fits.reference } : { refused: 'too_much' };
}

/**
 * Whether `by` may approve (`again`: send again a failed one) the refund, given its payment's
 * figures with the refund itself left out of `committed`.
 */
export function plan_approve(r: Refund, by: { id: number }, payment: Refundable, again: boolean): RefundRefusal | null {
  if (r.state !== (again ? 'failed' : 'requested')) return 'state';
  // Two people's consent: the asker never approves their own, nor sends it again once it failed
  // (sending again lets money leave once more, so it takes someone other than the asker too).
  if (r.asked_by === by.id) return 'own';
  if (payment.committed + r.amount > payment.paid) return 'too_much';
  return null;
}

export function plan_refuse(r: Refund, by: { id: number }): RefundRefusal | null {
  if (r.state !== 'requested') return 'state';
  return r.asked_by === by.id ? 'own' : null;
}
