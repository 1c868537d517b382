// Text messages to a phone number. A real provider is an adapter behind SmsGateway; it must never
// write a message's text (a verification code) to the log.
import type { SmsLogRepo } from '../../store/types';

export interface SmsGateway {
  /** Resolves once the provider took the message; rejects when it refused it. */
  send(to: string, text: string): Promise<void>;
}

/**
 * The development gateway: nothing leaves the machine. Each message goes to the server's log and to
 * the SMS log that the agent console shows, so codes can be read there.
 */
export function dev_sms_gateway(sms_log: SmsLogRepo, log: (line: string) => void, now: () => number): SmsGateway {
  return {
    async send(to, text) {
      await sms_log.add({ to, text, now: now() });
      log(`SMS to ${to}: ${text}`);
    },
  };
}
