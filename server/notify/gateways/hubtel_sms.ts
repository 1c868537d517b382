// Hubtel SMS: POST {base}/v1/messages/send with HTTP Basic and JSON {From, To, Content}. A message
// holds a verification code, so its text is never logged nor kept: the SMS log records the number,
// the state and the provider's message id or reason only.
import type { SmsLogRepo } from '../../store/types';
import { basic, call, text_field } from '../../http/provider';
import type { SmsGateway } from './sms';

const TIMEOUT_MS = 15_000;

export interface HubtelSmsSettings {
  base_url: string;
  client_id: string;
  client_secret: string;
  sender_id: string;
}

/** Hubtel writes numbers without the plus: 233244123456. */
export const hubtel_number = (stored: string): string => stored.replace(/^\+/, '');

/** A reason fit for the log: no digits runs (a code, a number) and no text of ours. */
export function scrubbed(reason: string, text: string): string {
  return reason
    .split(text)
    .join('[message]')
    .replace(/\d{4,}/g, '[digits]')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
}

export function hubtel_sms_gateway(s: HubtelSmsSettings, sms_log: SmsLogRepo, now: () => number): SmsGateway {
  const url = `${s.base_url.replace(/\/+$/, '')}/v1/messages/send`;
  const auth = basic(s.client_id, s.client_secret);
  const hidden = 'not kept: sent through Hubtel';
  return {
    async send(to, text) {
      const res = await call(
        url,
        {
          method: 'POST',
          headers: { authorization: auth, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ From: s.sender_id, To: hubtel_number(to), Content: text }),
        },
        TIMEOUT_MS,
      );
      if (!res.ok) {
        const reason = scrubbed(`Hubtel SMS unreachable: ${res.detail}`, text);
        await sms_log.add({ to, text: hidden, now: now(), gateway: 'hubtel', state: 'refused', detail: reason });
        throw new Error(reason);
      }
      if (res.status < 200 || res.status > 299) {
        const why = text_field(res.json, 'message') ?? text_field(res.json, 'Message') ?? res.text;
        const reason = scrubbed(`Hubtel SMS refused the message: ${res.status} ${why}`, text);
        await sms_log.add({ to, text: hidden, now: now(), gateway: 'hubtel', state: 'refused', detail: reason });
        throw new Error(reason);
      }
      const id = text_field(res.json, 'messageId') ?? text_field(res.json, 'MessageId') ?? '';
      await sms_log.add({ to, text: hidden, now: now(), gateway: 'hubtel', state: 'sent', detail: `message id ${id}`.trim() });
    },
  };
}
