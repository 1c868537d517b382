// What the payment history says at each step: the same words whichever store keeps it.
import { ghs } from '../../app/shared/money';
import type { NewPayment, PaymentResult, RequestAnswer } from './types';

/**
 * Steps that quote a payment or an answer are functions; fixed sentences are plain strings, used
 * without a call.
 */
export const LEDGER_TEXT = {
  requested: (p: NewPayment) => `${ghs(p.amount)} from ${p.momonumber} (${p.network}) through ${p.provider}`,
  refused: (reason: string) => `refused: ${reason}`,
  // The type rules out refusals, so whatever is not accepted carries a detail to quote; an empty
  // or null reference drops its brackets too.
  pending: (a: Exclude<RequestAnswer, { kind: 'refused' }>) =>
    a.kind === 'accepted'
      ? `the provider sent the prompt${a.provider_ref ? ` (${a.provider_ref})` : ''}`
      : `no answer to the request (${a.detail}): its status is checked`,
  // Missing or empty parts are filtered out before joining, so a reference alone gets no leading
  // "; ", and with neither part the text is empty.
  succeeded: (r: PaymentResult & { outcome: 'succeeded' }, provider_ref: string | null) =>
    [r.detail, provider_ref ? `provider reference ${provider_ref}` : null].filter(Boolean).join('; '),
  duplicate: 'the application was paid already: a duplicate to refund',
  failed: (r: PaymentResult & { outcome: 'failed' }) => [r.reason, r.detail].filter(Boolean).join('; '),
  failed_after_expiry: (said: string) => `after it expired: ${said}`,
  expired: 'the prompt ran out; the provider is still asked for its status',
  unanswered: (detail: string) => `no final status from the provider: checks stopped (${detail})`,
} as const;
