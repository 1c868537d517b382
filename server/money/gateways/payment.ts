// Mobile-money payment prompts. Each provider is an adapter behind PaymentGateway: it asks for a
// prompt, reads the status of one, and names the payment that a callback is about. A callback is
// only ever a hint: the reconciler reads the status from the provider before it settles anything.
import type { Pesewas } from '../../../app/shared/money';
import { canonical_momo } from '../../../app/shared/momo_number';
import type { Payment, RequestAnswer } from '../../store/types';

export interface PromptRequest {
  /** Ours, a UUID: the provider's reference of the request, the same again on a retry. */
  reference: string;
  application_id: string;
  momonumber: string;
  network: string;
  amount: Pesewas;
  created_at: number;
  /** What the payer reads on the phone. */
  description: string;
}

/** The provider's status of a payment. */
export type ProviderStatus =
  | { state: 'pending' }
  | { state: 'succeeded'; provider_ref: string | null }
  | { state: 'failed'; reason: string }
  /**
   * The status service has no such request (a 404): ours may never have reached it, or the service
   * has lost track or not caught up. Never a final word about the money.
   */
  | { state: 'not_found' }
  /** Not readable now (a timeout, a 5xx, a reply of the wrong shape): asked again later. */
  | { state: 'unknown'; detail: string };

export interface PaymentGateway {
  /** The name kept with each payment (development, mtn, hubtel), so its status is read from the same provider. */
  readonly provider: string;
  /** Null when this gateway can prompt that number on that network; else why not. */
  refuses(momonumber: string, network: string): string | null;
  /** Asks for the prompt. Never throws for the provider's troubles: they are answers too. */
  request(p: PromptRequest): Promise<RequestAnswer>;
  status(p: Payment): Promise<ProviderStatus>;
  /** The reference of the payment a callback body is about, or null. */
  callback_reference(body: unknown): string | null;
  close(): void;
}

/** Ghana's international form of a mobile number, as providers take it: 233 and nine digits (the stored form). */
export const msisdn_of = (momonumber: string): string | null => canonical_momo(momonumber);

/** Endings of the paying number that the development gateway treats in its own way. */
export const DEV_NUMBERS = {
  /** The payer declines. */
  declined: '0000',
  /** Left waiting, to be approved or declined in the agent console, or to run out (then the network says EXPIRED). */
  waits: '9999',
  /** Approved only after the prompt expired: a late success. */
  late: '8888',
} as const;

/**
 * The development gateway answers for the payer, from the paying number and the time alone (so it
 * needs no state and survives a restart): `delay_ms` after the request it approves, or declines when
 * the number ends in 0000; 9999 waits for the agent console until the prompt runs out; 8888 approves
 * `delay_ms` after the prompt expired. The reconciler finds each answer by its status checks, as with a real provider.
 */
export function dev_payment_gateway(delay_ms: number, now: () => number): PaymentGateway {
  return {
    provider: 'development',
    refuses: () => null,
    async request(p) {
      return { kind: 'accepted', provider_ref: `dev-${p.reference.slice(0, 8)}` };
    },
    async status(p) {
      const digits = p.momonumber.replace(/\D/g, '');
      const t = now();
      // A prompt nobody answers runs out on the phone, and the network then says so, as MTN does.
      if (digits.endsWith(DEV_NUMBERS.waits)) return t >= p.expires_at ? { state: 'failed', reason: 'EXPIRED' } : { state: 'pending' };
      if (digits.endsWith(DEV_NUMBERS.late)) {
        return t >= p.expires_at + delay_ms ? { state: 'succeeded', provider_ref: p.provider_ref } : { state: 'pending' };
      }
      if (t < p.created_at + delay_ms) return { state: 'pending' };
      if (digits.endsWith(DEV_NUMBERS.declined)) return { state: 'failed', reason: 'APPROVAL_REJECTED' };
      return { state: 'succeeded', provider_ref: p.provider_ref };
    },
    callback_reference: () => null,
    close() {},
  };
}
