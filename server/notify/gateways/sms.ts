// Text messages to a phone number. A real provider is an adapter behind SmsGateway; it must never
// write a message's text (a verification code) to the log.
import type { OutboxRepo } from '../../store/types';

export interface SmsGateway {
  /** Resolves once the provider took the message; rejects when it refused it. */
  send(to: string, text: string): Promise<void>;
}

/**
 * The development gateway: nothing leaves the machine. Each message goes to the server's log and to
 * the outbox that the agent console shows, so codes can be read there.
 */
export function dev_sms_gateway(outbox: OutboxRepo, log: (line: string) => void, now: () => number): SmsGateway {
  return {
    async send(to, text) {
      await outbox.add({ to, text, now: now() });
      log(`SMS to ${to}: ${text}`);
    },
  };
}
