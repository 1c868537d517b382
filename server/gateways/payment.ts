// Mobile-money payment prompts. A real provider is an adapter behind PaymentGateway that reports
// each prompt's result through `on_result`, however often and however late it arrives.

export interface PromptRequest {
  reference: string;
  momonumber: string;
  network: string;
  amount: number;
}

export type PaymentOutcome = 'succeeded' | 'failed';

export interface PaymentGateway {
  /** Asks the network to send the prompt; resolves once it was requested, rejects when refused. */
  request_prompt(p: PromptRequest): Promise<void>;
  /** Drops whatever the gateway still has scheduled. */
  close(): void;
}

export type PaymentResults = (reference: string, outcome: PaymentOutcome) => void;

/**
 * The development gateway answers for the payer: after `delay_ms` it approves the prompt, or
 * declines it when the paying number ends in 0000; a number ending in 9999 is left waiting, to be
 * approved or declined in the agent console (or to expire).
 */
export function dev_payment_gateway(delay_ms: number, on_result: PaymentResults): PaymentGateway {
  const timers = new Set<NodeJS.Timeout>();
  return {
    async request_prompt(p) {
      const digits = p.momonumber.replace(/\D/g, '');
      if (digits.endsWith('9999')) return;
      const outcome: PaymentOutcome = digits.endsWith('0000') ? 'failed' : 'succeeded';
      const timer = setTimeout(() => {
        timers.delete(timer);
        on_result(p.reference, outcome);
      }, delay_ms);
      timers.add(timer);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
